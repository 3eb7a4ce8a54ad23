import type { WriteChannel } from "./tab-lock";

/**
 * Another tab's writes to local storage, heard through the `storage` event. Unlike a message sent
 * beside the write (a BroadcastChannel overtakes it in Chromium), the event comes only once this
 * tab reads the new value, so a tab that reads on hearing it never reads the old one. The write
 * itself is the announcement: posting sends nothing.
 */
export function storageWriteChannel(ignoredKeys: ReadonlySet<string> = new Set()): WriteChannel | null {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return null;
  let listener: ((event: StorageEvent) => void) | null = null;
  let handler: ((event: MessageEvent) => void) | null = null;
  const stopListening = () => {
    if (listener) window.removeEventListener("storage", listener);
    listener = null;
  };
  return {
    postMessage: () => undefined,
    get onmessage() {
      return handler;
    },
    set onmessage(next) {
      stopListening();
      handler = next;
      if (!next) return;
      listener = (event) => {
        if (event.key !== null && ignoredKeys.has(event.key)) return;
        next(new MessageEvent("message", { data: "written" }));
      };
      window.addEventListener("storage", listener);
    },
    close: () => {
      stopListening();
      handler = null;
    },
  };
}
