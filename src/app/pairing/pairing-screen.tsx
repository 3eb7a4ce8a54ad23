import { Play, ScanQrCode } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { DEFAULT_SERVICE_BASE_URL } from "../../settings";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { TextField } from "../../ui/text-field";
import { useLogController } from "../controller-context";
import { ReadOnlyNotice } from "../ui/read-only-notice";
import { panelHost } from "./panel-host";
import "./pairing-screen.css";

/** The unpaired terminal: pair by the web panel's QR code or a typed code, or try the demo. */
export function PairingScreen() {
  const controller = useLogController();
  const [code, setCode] = useState("");
  const [server, setServer] = useState(DEFAULT_SERVICE_BASE_URL);
  const [showServerField, setShowServerField] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const readOnly = controller.isOpenInAnotherTab;
  const claimBlocked = controller.isBusy || readOnly;

  const submitManual = async (event?: FormEvent) => {
    event?.preventDefault();
    if (claimBlocked) return;
    await controller.claimPairing(code, server);
  };
  const scanQr = async () => {
    const scanned = await controller.scanQrCode();
    // A deep link may have paired the terminal while the camera was open.
    if (scanned === null || scanned.trim() === "" || !shown.current) return;
    await controller.claimPairing(scanned, server);
  };

  return (
    <>
      <div className="pairing-bar" aria-hidden="true" />
      <main className="pairing" aria-label="Vincular Terminal POS">
        <div className="pairing__brand">
          {logoFailed ? (
            <p className="pairing__logo-text">Tavrix POS</p>
          ) : (
            <img
              className="pairing__logo"
              src="assets/images/logo-dark.png"
              alt="Tavrix POS"
              height={44}
              onError={() => setLogoFailed(true)}
            />
          )}
          <p className="pairing__tagline">Pasaporte de Servicio y Sellos QR 58mm</p>
        </div>

        {readOnly && <ReadOnlyNotice onTakeOver={() => void controller.takeOverTerminal()} />}

        <form className="pairing__card" onSubmit={(event) => void submitManual(event)} noValidate>
          <h1 className="pairing__heading">Vincular Terminal POS</h1>
          <p className="pairing__hint">
            Abre {panelHost(DEFAULT_SERVICE_BASE_URL)} → "Vincular POS" y escanea el código QR con la cámara.
          </p>
          <Button
            variant="filled"
            fullWidth
            icon={<ScanQrCode />}
            disabled={claimBlocked}
            onClick={() => void scanQr()}
          >
            Escanear QR del Panel Web
          </Button>
          <TextField
            label="Código manual (ej. ABCD-1234)"
            placeholder="XXXX-XXXX"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
          />
          {showServerField && (
            <TextField
              label="URL del servidor drumvale"
              type="url"
              inputMode="url"
              value={server}
              onChange={(event) => setServer(event.target.value)}
              autoCapitalize="none"
              autoComplete="url"
              autoCorrect="off"
              spellCheck={false}
            />
          )}
          <BusyButton
            type="submit"
            variant="outlined"
            fullWidth
            busy={controller.isBusy}
            busyLabel="Conectando…"
            disabled={readOnly}
          >
            Conectar con Código
          </BusyButton>
          <Button
            variant="text"
            className="pairing__toggle"
            onClick={() => setShowServerField((shownNow) => !shownNow)}
          >
            {showServerField ? "Ocultar servidor" : "Configurar servidor personalizado"}
          </Button>
          {controller.error !== null && (
            <p className="pairing__error" role="alert">
              {controller.error}
            </p>
          )}
        </form>

        <Button variant="text" icon={<Play />} onClick={() => controller.startDemoWorkspace()}>
          Probar en Modo Demo Local
        </Button>
      </main>
    </>
  );
}
