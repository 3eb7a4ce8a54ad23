import type { ChannelMap } from "../pos-channel";
import { REASON_OUT_OF_RANGE } from "./ble-printers";
import { clampPause, DEFAULT_LINK_PACING, type LinkPacing } from "./link-pacing";

export type LinkPrintOutcome =
  | { readonly printed: true; readonly printerName: string }
  | { readonly printed: false; readonly printerName: string | null; readonly reason: string };

/** A granted port or device as the list shows it; `id` stays the same across reloads. */
export interface DescribedPrinter<H> {
  readonly id: string;
  readonly name: string;
  readonly handle: H;
  readonly isBuiltInCandidate: boolean;
  /** A UART behind a USB bridge, which must be opened at the printer's own speed. */
  readonly takesBaudRate: boolean;
}

/** Why the browser's chooser gave no printer. */
export type ChooserRefusal = "needs_tap" | "not_chosen" | "unavailable";

/** One browser API that reaches printers: Web Serial or WebUSB. */
export interface LinkTransport<H> {
  /** "serial" or "usb": the addresses' prefix and the stored keys' middle part. */
  readonly kind: string;
  readonly chooseName: string;
  /** Heading of this transport's printers in the print tray. */
  readonly trayTitle: string;
  granted(): Promise<H[]>;
  /** Opens the browser's chooser; must be called while the user's tap still counts. */
  request(): Promise<{ readonly chosen: H } | { readonly refused: ChooserRefusal }>;
  describe(handles: readonly H[]): Promise<DescribedPrinter<H>[]>;
  /** One job on one printer; never throws. */
  print(
    printer: DescribedPrinter<H>,
    bytes: () => Promise<Uint8Array>,
    pacing: LinkPacing,
    baudRate: number,
  ): Promise<LinkPrintOutcome>;
}

/** Speeds 58 mm printers' serial ports are set to; their self-test page names theirs. */
export const BAUD_RATES: readonly number[] = [9600, 19_200, 38_400, 57_600, 115_200];
export const DEFAULT_BAUD_RATE = 115_200;

type TextStore = Pick<Storage, "getItem" | "setItem">;

const REFUSAL_REASON: Record<ChooserRefusal, string> = {
  needs_tap: "Toca de nuevo Imprimir: el navegador solo abre el selector de impresoras tras un toque",
  not_chosen: "No se eligió ninguna impresora",
  unavailable: "El navegador no pudo abrir el selector de impresoras",
};
export const REASON_FORGOTTEN_LINK = "Impresora no encontrada: elígela de nuevo";

/**
 * The printers of one transport: the granted ones by name, the entry that opens the browser's
 * chooser, the choice remembered across reloads, each printer's pacing, and one job at a time.
 */
export class LinkPrinters<H> {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private known: DescribedPrinter<H>[] = [];

  constructor(
    private readonly transport: LinkTransport<H>,
    private readonly storage: TextStore,
  ) {}

  get chooseAddress(): string {
    return `${this.transport.kind}:choose`;
  }

  get trayTitle(): string {
    return this.transport.trayTitle;
  }

  handles(address: string | null): boolean {
    return address?.startsWith(`${this.transport.kind}:`) ?? false;
  }

  /** Granted printers, the chosen one first, then the chooser's entry. */
  async list(): Promise<ChannelMap[]> {
    const printers = await this.refresh();
    const chosen = this.chosenId();
    const ordered = [...printers].sort((a, b) => Number(b.id === chosen) - Number(a.id === chosen));
    return [
      ...ordered.map((p) => ({
        name: p.name,
        address: this.address(p.id),
        isBuiltInCandidate: p.isBuiltInCandidate,
      })),
      { name: this.transport.chooseName, address: this.chooseAddress, isBuiltInCandidate: false },
    ];
  }

  /** The printers this session knows, by id and name, for their settings. */
  knownPrinters(): { id: string; name: string; takesBaudRate: boolean }[] {
    return this.known.map(({ id, name, takesBaudRate }) => ({ id, name, takesBaudRate }));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pacingFor(id: string): LinkPacing {
    const own = this.allPacing()[id];
    return own === undefined ? DEFAULT_LINK_PACING : { pauseMs: clampPause(Number(own.pauseMs)) };
  }

  savePacing(id: string, pacing: LinkPacing): void {
    const all = this.allPacing();
    all[id] = { ...all[id], pauseMs: clampPause(pacing.pauseMs) };
    this.write(this.key("pacing"), JSON.stringify(all));
    this.changed();
  }

  baudRateFor(id: string): number {
    const own = Number(this.allPacing()[id]?.baudRate);
    return BAUD_RATES.includes(own) ? own : DEFAULT_BAUD_RATE;
  }

  saveBaudRate(id: string, baudRate: number): void {
    if (!BAUD_RATES.includes(baudRate)) return;
    const all = this.allPacing();
    all[id] = { ...all[id], baudRate };
    this.write(this.key("pacing"), JSON.stringify(all));
    this.changed();
  }

  /** Prints on the printer at `address`; jobs never overlap, on any printer of this transport. */
  print(address: string, bytes: () => Promise<Uint8Array>): Promise<LinkPrintOutcome> {
    const job = this.queue.then(() => this.runJob(address, bytes));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async runJob(address: string, bytes: () => Promise<Uint8Array>): Promise<LinkPrintOutcome> {
    const printer = await this.resolve(address);
    if ("reason" in printer) return { printed: false, printerName: null, reason: printer.reason };
    return this.transport.print(printer, bytes, this.pacingFor(printer.id), this.baudRateFor(printer.id));
  }

  private async resolve(address: string): Promise<DescribedPrinter<H> | { reason: string }> {
    // The chooser prints on the printer chosen last time and opens only when there is none. It
    // is asked for before anything else is awaited, while the tap on "Imprimir" still counts.
    const wanted =
      address === this.chooseAddress ? this.chosenId() : address.slice(this.transport.kind.length + 1);
    if (wanted === null) return this.chooseNew();
    const found = (await this.refresh()).find((p) => p.id === wanted);
    if (found) return found;
    // Browsers leave out an unplugged USB printer even though it stays granted.
    if (this.seenIds().includes(wanted)) return { reason: REASON_OUT_OF_RANGE };
    return address === this.chooseAddress ? this.chooseNew() : { reason: REASON_FORGOTTEN_LINK };
  }

  private async chooseNew(): Promise<DescribedPrinter<H> | { reason: string }> {
    const answer = await this.transport.request();
    if ("refused" in answer) return { reason: REFUSAL_REASON[answer.refused] };
    const handle = answer.chosen;
    const printers = await this.refresh([handle]);
    const chosen = printers.find((p) => p.handle === handle);
    if (!chosen) return { reason: REASON_FORGOTTEN_LINK };
    this.write(this.key("printer"), chosen.id);
    this.changed();
    return chosen;
  }

  /** The granted printers, plus a handle just chosen that the browser may not list yet. */
  private async refresh(extra: readonly H[] = []): Promise<DescribedPrinter<H>[]> {
    let handles: H[];
    try {
      handles = await this.transport.granted();
    } catch {
      handles = [];
    }
    for (const handle of extra) if (!handles.includes(handle)) handles.push(handle);
    const printers = await this.transport.describe(handles);
    const before = new Set(this.known.map((p) => p.id));
    this.known = printers;
    const seen = this.seenIds();
    if (printers.some((p) => !seen.includes(p.id))) {
      this.write(this.key("seen"), JSON.stringify([...new Set([...seen, ...printers.map((p) => p.id)])]));
    }
    if (printers.some((p) => !before.has(p.id))) this.changed();
    return printers;
  }

  private address(id: string): string {
    return `${this.transport.kind}:${id}`;
  }

  private seenIds(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(this.key("seen")) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  private key(what: "printer" | "pacing" | "seen"): string {
    return `tavrix_${this.transport.kind}_${what}_v1`;
  }

  private chosenId(): string | null {
    try {
      return this.storage.getItem(this.key("printer"));
    } catch {
      return null;
    }
  }

  /** Each printer's stored settings: its pause and, for a UART, its speed. */
  private allPacing(): Record<string, Partial<LinkPacing & { baudRate: number }>> {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(this.key("pacing")) ?? "{}");
      return parsed && typeof parsed === "object"
        ? (parsed as Record<string, Partial<LinkPacing & { baudRate: number }>>)
        : {};
    } catch {
      return {};
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Kept for this session only; printing still works.
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
