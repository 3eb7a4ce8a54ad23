import { useState } from "react";
import { useOnScreen } from "../../ui/use-on-screen";
import { panelSession } from "../service/panel-session";
import { ConfirmSheet } from "./confirm-sheet";

export interface RevokableTerminal {
  readonly id: string;
  readonly cajaName: string;
  readonly model: string;
}

/** Asks before revoking a terminal and says what becomes of the stamps still queued on it. */
export function RevokeTerminalSheet({
  terminal,
  onRevoked,
  onClose,
}: {
  readonly terminal: RevokableTerminal;
  readonly onRevoked: () => void;
  readonly onClose: () => void;
}) {
  const onScreen = useOnScreen();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const revoke = async () => {
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post(`/devices/${encodeURIComponent(terminal.id)}/revoke`);
    if (!onScreen.current) return;
    setBusy(false);
    if (answer.ok) onRevoked();
    else setError(answer.error);
  };
  return (
    <ConfirmSheet
      title={`¿Revocar ${terminal.cajaName}?`}
      confirmLabel="Revocar"
      busy={busy}
      busyLabel="Revocando…"
      error={error}
      onConfirm={() => void revoke()}
      onClose={onClose}
    >
      <p>
        {terminal.cajaName} · {terminal.model} dejará de sincronizar con el servicio y tendrá que vincularse
        de nuevo.
      </p>
      <p>Los sellos que tenga en cola se quedan guardados en el terminal hasta que se vincule otra vez.</p>
    </ConfirmSheet>
  );
}
