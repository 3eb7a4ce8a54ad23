import { type FormEvent, useId, useState } from "react";
import { BusyButton } from "../../ui/busy-button";
import { useOnScreen } from "../../ui/use-on-screen";
import { navigate } from "../navigation";
import { SIGN_IN_PATH } from "../panel-pages";
import { uploadRestore, waitForRestoredService } from "../service/backup-transfer";
import { panelSession } from "../service/panel-session";
import { FormField } from "../ui/form-field";

type Phase = "idle" | "sending" | "restarting";

export const RESTORED_NOTICE = "Copia restaurada. Entra con tu correo y contraseña de siempre.";

/**
 * "Restaurar" on a fresh install: a copy downloaded from "Copia de seguridad" brings the shop
 * back, PINs and paired terminals included. The set-up link's token proves who asks.
 */
export function RestoreEntry({ token }: { readonly token: string }) {
  const onScreen = useOnScreen();
  const fileId = useId();
  const [file, setFile] = useState<File | null>(null);
  const [passphrase, setPassphrase] = useState("");
  const [phase, setPhase] = useState<Phase>("idle");
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (phase !== "idle") return;
    if (!file) {
      setError("Elige el archivo de la copia.");
      return;
    }
    if (passphrase === "") {
      setError("Escribe la frase con la que se cifró la copia.");
      return;
    }
    setError(null);
    setPhase("sending");
    const sent = await uploadRestore(file, token, passphrase);
    if (!onScreen.current) return;
    if (!sent.ok) {
      setPhase("idle");
      setError(sent.error);
      return;
    }
    setPhase("restarting");
    const back = await waitForRestoredService();
    if (!onScreen.current) return;
    if (!back) {
      setPhase("idle");
      setError("El servicio no volvió con la copia. Mira la ventana del servicio y vuelve a intentarlo.");
      return;
    }
    await panelSession.refresh(RESTORED_NOTICE);
    navigate(SIGN_IN_PATH, { replace: true });
  };

  return (
    <form
      className="panel-card panel-form"
      aria-labelledby={`${fileId}-title`}
      onSubmit={(event) => void submit(event)}
      noValidate
    >
      <h2 id={`${fileId}-title`} className="panel-card__title">
        Restaurar una copia de seguridad
      </h2>
      <p className="panel-muted">
        ¿Vienes de otro equipo? En vez de crear la cuenta, trae el archivo que descargaste en «Copia de
        seguridad» y su frase: vuelven los pasaportes, los PIN, los terminales y las cuentas.
      </p>
      <div className="panel-stack">
        <label className="field__label" htmlFor={fileId}>
          Archivo de la copia
        </label>
        <input
          id={fileId}
          type="file"
          accept=".age,application/octet-stream"
          onChange={(event) => setFile(event.target.files?.[0] ?? null)}
        />
      </div>
      <FormField
        label="Frase de la copia"
        type="password"
        autoComplete="off"
        value={passphrase}
        onChange={(event) => setPassphrase(event.target.value)}
      />
      <BusyButton
        type="submit"
        fullWidth
        busy={phase !== "idle"}
        busyLabel="Restaurando…"
        busyText={phase === "sending" ? "Comprobando la copia…" : "Reiniciando el servicio con la copia…"}
      >
        Restaurar
      </BusyButton>
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
