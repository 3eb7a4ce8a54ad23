import { type ReactNode, useId } from "react";
import { useModalDialog } from "../dialogs/use-modal-dialog";
import "./sheet.css";

export interface SheetProps {
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/**
 * A modal bottom sheet on the native <dialog>: mounted means open. Escape, the back button and a
 * tap outside close it, as with any modal bottom sheet.
 */
export function Sheet({ title, onClose, children }: SheetProps) {
  const ref = useModalDialog(onClose, { closeOnBackdrop: true });
  const titleId = useId();
  return (
    <dialog ref={ref} className="sheet" aria-labelledby={titleId}>
      <div className="sheet__handle" aria-hidden="true" />
      <h2 id={titleId} className="sheet__title">
        {title}
      </h2>
      <div className="sheet__body">{children}</div>
    </dialog>
  );
}
