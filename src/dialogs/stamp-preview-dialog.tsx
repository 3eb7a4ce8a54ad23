import type { StampPreviewBundle } from "../services/log-controller/stamp-preview-bundle";
import { useModalDialog } from "./use-modal-dialog";

export interface StampPreviewDialogProps {
  readonly bundle: StampPreviewBundle;
  readonly onClose: () => void;
}

/** Shows and prints the stickers of one stamp, issue or reprint. */
export function StampPreviewDialog({ bundle, onClose }: StampPreviewDialogProps) {
  const ref = useModalDialog(onClose);
  return (
    <dialog ref={ref} className="stamp-preview" aria-label="Sello">
      <p>{bundle.passportCode}</p>
      <button type="button" onClick={onClose}>
        Cerrar
      </button>
    </dialog>
  );
}
