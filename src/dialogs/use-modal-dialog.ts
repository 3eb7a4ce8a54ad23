import { useLayoutEffect, useRef } from "react";
import { useHistoryLayer } from "./history-layers";

export interface ModalDialogOptions {
  /** A tap on the backdrop closes the dialog like its close control. */
  readonly closeOnBackdrop?: boolean;
}

/**
 * Opens a native <dialog> as a modal while mounted; Escape (the dialog's cancel) and the
 * browser's back button call onClose instead of closing it behind React's back.
 */
export function useModalDialog(onClose: () => void, options: ModalDialogOptions = {}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const closeOnBackdrop = options.closeOnBackdrop ?? false;
  useHistoryLayer(true, () => onCloseRef.current());

  // Opened before the browser paints, so no frame shows the dialog mounted but closed.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const cancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener("cancel", cancel);
    return () => {
      dialog.removeEventListener("cancel", cancel);
      if (dialog.open) dialog.close();
    };
  }, []);

  // Listening before the paint too: a tap outside as soon as the dialog shows must close it.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !closeOnBackdrop) return;
    // The backdrop belongs to the <dialog> itself: only a press that starts and ends outside its
    // box counts, so a text selection dragged past the edge does not close it.
    let startedOutside = false;
    const outside = (event: MouseEvent) => {
      if (event.target !== dialog) return false;
      const box = dialog.getBoundingClientRect();
      return (
        event.clientX < box.left ||
        event.clientX > box.right ||
        event.clientY < box.top ||
        event.clientY > box.bottom
      );
    };
    const down = (event: PointerEvent) => {
      startedOutside = outside(event);
    };
    const click = (event: MouseEvent) => {
      if (startedOutside && outside(event)) onCloseRef.current();
      startedOutside = false;
    };
    dialog.addEventListener("pointerdown", down);
    dialog.addEventListener("click", click);
    return () => {
      dialog.removeEventListener("pointerdown", down);
      dialog.removeEventListener("click", click);
    };
  }, [closeOnBackdrop]);

  return ref;
}
