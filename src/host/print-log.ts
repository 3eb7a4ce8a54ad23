import type { ChannelMap } from "./pos-channel";
import type { MonoBitmap } from "./web/mono-bitmap";

export interface PrintLogEntry {
  readonly at: number;
  readonly method: "printTicketSpec" | "printPinSlip";
  readonly printerName: string;
  readonly request: ChannelMap;
  /** The very dots a thermal printer would have printed. */
  readonly raster?: MonoBitmap;
}

/** What the virtual printer has "printed", newest last, for a page that shows it. */
export class PrintLog {
  private entries: readonly PrintLogEntry[] = [];
  private readonly listeners = new Set<() => void>();

  record(entry: PrintLogEntry): void {
    this.entries = [...this.entries, entry];
    for (const listener of this.listeners) listener();
  }

  /** Forgets everything printed: each sticker and slip names a customer's passport, a slip its PIN. */
  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    for (const listener of this.listeners) listener();
  }

  snapshot(): readonly PrintLogEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
