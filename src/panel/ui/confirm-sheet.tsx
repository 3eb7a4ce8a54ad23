import type { ReactNode } from "react";
import { BusyButton } from "../../ui/busy-button";
import { Button } from "../../ui/button";
import { Sheet } from "../../ui/sheet";
import "./confirm-sheet.css";

export interface ConfirmSheetProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly confirmLabel: string;
  readonly busy: boolean;
  readonly busyLabel: string;
  readonly error: string | null;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

/** Asks before something that cannot be undone from here; says what will happen. */
export function ConfirmSheet({
  title,
  children,
  confirmLabel,
  busy,
  busyLabel,
  error,
  onConfirm,
  onClose,
}: ConfirmSheetProps) {
  return (
    <Sheet title={title} onClose={busy ? () => undefined : onClose}>
      <div className="confirm-sheet">
        <div className="confirm-sheet__text">{children}</div>
        {error && (
          <p className="panel-error" role="alert">
            {error}
          </p>
        )}
        <div className="confirm-sheet__actions">
          <Button variant="text" onClick={onClose} disabled={busy}>
            Cancelar
          </Button>
          <BusyButton busy={busy} busyLabel={busyLabel} onClick={onConfirm}>
            {confirmLabel}
          </BusyButton>
        </div>
      </div>
    </Sheet>
  );
}
