import { useState } from "react";
import type { LogController } from "../services/log-controller/log-controller";
import { DEFAULT_SERVICE_BASE_URL } from "../settings";

/** A plain pairing form until the full pairing screen lands. */
export function PairingPlaceholder({ controller }: { controller: LogController }) {
  const [code, setCode] = useState("");
  const [server, setServer] = useState(DEFAULT_SERVICE_BASE_URL);
  return (
    <main className="screen pairing" aria-label="Vincular Terminal POS">
      <h1 className="brand">Tavrix POS</h1>
      <p className="muted">Pasaporte de Servicio y Sellos QR 58mm</p>
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          void controller.claimPairing(code, server);
        }}
      >
        <h2>Vincular Terminal POS</h2>
        <label>
          Código manual (ej. ABCD-1234)
          <input
            value={code}
            placeholder="XXXX-XXXX"
            autoCapitalize="characters"
            onChange={(event) => setCode(event.target.value)}
          />
        </label>
        <label>
          URL del servidor drumvale
          <input
            value={server}
            inputMode="url"
            autoCapitalize="none"
            onChange={(event) => setServer(event.target.value)}
          />
        </label>
        <button type="submit" disabled={controller.isBusy}>
          Conectar con Código
        </button>
        {controller.error !== null && <p className="error-text">{controller.error}</p>}
      </form>
      <button type="button" className="text-button" onClick={() => controller.startDemoWorkspace()}>
        Probar en Modo Demo Local
      </button>
    </main>
  );
}
