/** Listens for the other tabs' writes to the shared store; gives a way to stop listening. */
export type StoreWrites = (onWritten: () => void) => () => void;

/**
 * Another tab's writes to local storage, heard through the `storage` event. Unlike a message sent
 * beside the write (a BroadcastChannel overtakes it in Chromium), the event comes only once this
 * tab reads the new value, so a tab that reads on hearing it never reads the old one. The write
 * itself is the announcement: the writing tab sends nothing.
 */
export function storageWrites(ignoredKeys: ReadonlySet<string> = new Set()): StoreWrites | null {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return null;
  return (onWritten) => {
    const listener = (event: StorageEvent) => {
      if (event.key === null || !ignoredKeys.has(event.key)) onWritten();
    };
    window.addEventListener("storage", listener);
    return () => window.removeEventListener("storage", listener);
  };
}
