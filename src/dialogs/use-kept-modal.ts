import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { useHistoryLayer } from "./history-layers";

export interface KeptModalOptions {
  /** A tap on the backdrop closes the dialog like its close control. */
  readonly closeOnBackdrop: boolean;
  /** Shown while true; while false it stays laid out, hidden, ready to open. */
  readonly open: boolean;
}

export interface KeptModal {
  /** The backdrop: covers the page, and hides the dialog with it while closed. */
  readonly layer: RefObject<HTMLDivElement | null>;
  readonly dialog: RefObject<HTMLDialogElement | null>;
}

/**
 * Makes every other child of the body inert, and returns how to undo exactly that. Native dialogs
 * are left out: a closed one shows nothing, and one opened above this one (the print tray's) must
 * not open inert.
 */
function blockTheRest(layer: Element): () => void {
  const blocked: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child === layer || !(child instanceof HTMLElement) || child instanceof HTMLDialogElement) continue;
    if (child.inert) continue;
    child.inert = true;
    blocked.push(child);
  }
  return () => {
    for (const child of blocked) child.inert = false;
  };
}

/**
 * A modal dialog that stays styled and laid out while closed, hidden under its backdrop, so that
 * opening it only shows it. `showModal()` builds the whole panel afresh each time it enters the top
 * layer and restyles the page to block it, the longest part of opening the stamp's dialog on a slow
 * handheld. The same modality from the platform's pieces: the <dialog> opened with `show()` (its
 * focusing steps, focus given back on close), `aria-modal`, the rest of the page inert, Escape and
 * the back button as its cancel. The layer belongs in a portal on the body, beside the app.
 */
export function useKeptModal(onClose: () => void, { closeOnBackdrop, open }: KeptModalOptions): KeptModal {
  const layer = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const unblock = useRef<(() => void) | null>(null);
  useHistoryLayer(open, () => onCloseRef.current());

  // Before the browser paints: the layer is already shown by the render, and show() focuses into it.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element || !open) return;
    const focusedBefore = document.activeElement;
    if (!element.open) element.show();
    // Escape closes the top layer only: a press inside another modal above this one is its own.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const target = event.target;
      if (target instanceof Node && target !== document.body && !element.contains(target)) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener("keydown", onEscape);
    return () => {
      document.removeEventListener("keydown", onEscape);
      // The page first, so that the focus can go back to what had it.
      unblock.current?.();
      unblock.current = null;
      if (element.open) element.close();
      // close() gives it back only from inside the dialog; as a modal's, it comes back also when a
      // tap on the backdrop left it nowhere.
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus();
    };
  }, [open]);

  // After the first frame: until then the layer takes every tap and the focus is in the dialog,
  // and the opening frame does not wait for the whole page's restyle.
  useEffect(() => {
    const element = layer.current;
    if (!element || !open) return;
    unblock.current = blockTheRest(element);
    return () => {
      unblock.current?.();
      unblock.current = null;
    };
  }, [open]);

  useEffect(() => {
    const element = layer.current;
    if (!element || !closeOnBackdrop) return;
    // Only a press that starts and ends on the backdrop counts, so a text selection dragged past
    // the panel's edge does not close it.
    let startedOutside = false;
    const down = (event: PointerEvent) => {
      startedOutside = event.target === element;
    };
    const click = (event: MouseEvent) => {
      if (startedOutside && event.target === element) onCloseRef.current();
      startedOutside = false;
    };
    element.addEventListener("pointerdown", down);
    element.addEventListener("click", click);
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("click", click);
    };
  }, [closeOnBackdrop]);

  return { layer, dialog };
}
