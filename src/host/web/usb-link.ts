import { REASON_OUT_OF_RANGE } from "./ble-printers";
import { REASON_DISCONNECTED, REASON_WRITE_FAILED } from "./ble-writer";
import {
  decodePaperState,
  type PaperState,
  paperStateReason,
  STATUS_REQUEST,
  STATUS_TIMEOUT_MS,
} from "./escpos-status";
import { BAND_BYTES, type HeldBytes, type LinkPacing, NOTHING_HELD, sendPaced } from "./link-pacing";
import type { ChooserRefusal, DescribedPrinter, LinkPrintOutcome, LinkTransport } from "./link-printers";

/*
 * The slice of WebUSB this host uses, typed here because TypeScript's DOM library leaves the API
 * out (it is not in every browser).
 */
export interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
  readonly type: "bulk" | "interrupt" | "isochronous";
}
export interface UsbInterfaceLike {
  readonly interfaceNumber: number;
  readonly alternate: { readonly interfaceClass: number; readonly endpoints: readonly UsbEndpointLike[] };
}
export interface UsbTransferResult {
  readonly status: "ok" | "stall" | "babble";
  readonly bytesWritten?: number;
  readonly data?: DataView;
}
export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
  readonly serialNumber?: string | null;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: readonly UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  clearHalt(direction: "in" | "out", endpoint: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<UsbTransferResult>;
  transferIn(endpoint: number, length: number): Promise<UsbTransferResult>;
}
export interface UsbLike extends EventTarget {
  getDevices(): Promise<UsbDeviceLike[]>;
  requestDevice(options: { filters: { classCode?: number; vendorId?: number }[] }): Promise<UsbDeviceLike>;
}

export const USB_CHOOSE_NAME = "Elegir impresora USB…";
const PRINTER_CLASS = 0x07;
/** A few KB per transfer; with two queued the printer never waits for the next. */
export const USB_TRANSFER_BYTES = BAND_BYTES;
const REASON_HELD_BY_SYSTEM =
  "El sistema tiene tomada la impresora USB: en Windows necesita el controlador WinUSB, en Linux soltar usblp";

function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? "";
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, "0");
}

interface Claimed {
  readonly out: number;
  readonly in: number | null;
  /** A status read that timed out stays queued on the device; the next check takes its answer. */
  pendingRead: Promise<UsbTransferResult | null> | null;
  /** What the printer still holds from the last job, so the next one does not overrun it. */
  held: HeldBytes;
}

/** The printer's interface: the printer class where there is one, else any with a bulk OUT. */
function printerInterface(device: UsbDeviceLike): { number: number; out: number; in: number | null } | null {
  const interfaces = device.configuration?.interfaces ?? [];
  const withOut = interfaces.filter((i) =>
    i.alternate.endpoints.some((e) => e.type === "bulk" && e.direction === "out"),
  );
  const chosen = withOut.find((i) => i.alternate.interfaceClass === PRINTER_CLASS) ?? withOut[0];
  if (!chosen) return null;
  const endpoints = chosen.alternate.endpoints.filter((e) => e.type === "bulk");
  return {
    number: chosen.interfaceNumber,
    out: endpoints.find((e) => e.direction === "out")!.endpointNumber,
    in: endpoints.find((e) => e.direction === "in")?.endpointNumber ?? null,
  };
}

/** ESC/POS printers on WebUSB, kept open between jobs (Android asks again on every open otherwise). */
export class UsbTransport implements LinkTransport<UsbDeviceLike> {
  readonly kind = "usb";
  readonly chooseName = USB_CHOOSE_NAME;
  readonly trayTitle = "Impresoras USB";
  private readonly claimed = new WeakMap<UsbDeviceLike, Claimed>();

  constructor(private readonly usb: UsbLike) {}

  granted(): Promise<UsbDeviceLike[]> {
    return this.usb.getDevices();
  }

  async request(): Promise<{ chosen: UsbDeviceLike } | { refused: ChooserRefusal }> {
    try {
      // No filter: printers that call themselves vendor-specific (class 0xFF) must show too.
      return { chosen: await this.usb.requestDevice({ filters: [] }) };
    } catch (error) {
      const name = errorName(error);
      if (name === "SecurityError") return { refused: "needs_tap" };
      if (name === "NotFoundError" || name === "AbortError") return { refused: "not_chosen" };
      return { refused: "unavailable" };
    }
  }

  async describe(devices: readonly UsbDeviceLike[]): Promise<DescribedPrinter<UsbDeviceLike>[]> {
    const seen = new Map<string, number>();
    const described = devices.map((device) => {
      const model = `${hex4(device.vendorId)}-${hex4(device.productId)}`;
      const n = (seen.get(model) ?? 0) + 1;
      seen.set(model, n);
      const serial = device.serialNumber?.trim();
      const name = device.productName?.trim() || device.manufacturerName?.trim() || "Impresora USB";
      return {
        id: serial ? `${model}-${serial}` : `${model}-${n}`,
        name,
        handle: device,
        isBuiltInCandidate: false,
        takesBaudRate: false,
      };
    });
    const names = new Map<string, number>();
    for (const d of described) names.set(d.name, (names.get(d.name) ?? 0) + 1);
    const counter = new Map<string, number>();
    return described.map((d) => {
      if ((names.get(d.name) ?? 0) < 2) return d;
      const n = (counter.get(d.name) ?? 0) + 1;
      counter.set(d.name, n);
      return { ...d, name: `${d.name} ${n}` };
    });
  }

  async print(
    printer: DescribedPrinter<UsbDeviceLike>,
    bytes: () => Promise<Uint8Array>,
    pacing: LinkPacing,
  ): Promise<LinkPrintOutcome> {
    const device = printer.handle;
    const fail = (reason: string): LinkPrintOutcome => ({
      printed: false,
      printerName: printer.name,
      reason,
    });
    // A granted device that is unplugged is not listed by the browser at all.
    const present = await this.usb.getDevices().then(
      (devices) => devices.includes(device),
      () => true,
    );
    if (!present) return fail(REASON_OUT_OF_RANGE);

    const aborter = new AbortController();
    const onDisconnect = (event: Event) => {
      if ((event as Event & { device?: UsbDeviceLike }).device === device) aborter.abort(REASON_DISCONNECTED);
    };
    this.usb.addEventListener("disconnect", onDisconnect);
    try {
      const link = await this.claim(device);
      if (typeof link === "string") return fail(link);
      const stop = paperStateReason(await this.readPaperState(device, link));
      if (stop) return fail(stop);
      let data: Uint8Array;
      try {
        data = await bytes();
      } catch (error) {
        return fail(error instanceof Error ? error.message : String(error));
      }
      link.held = await sendPaced(data, {
        pacing,
        held: link.held,
        signal: aborter.signal,
        inFlight: 2,
        bandBytes: USB_TRANSFER_BYTES,
        send: async (band) => {
          const result = await device.transferOut(link.out, band);
          if (result.status === "stall") {
            await device.clearHalt("out", link.out).catch(() => undefined);
            throw new Error(REASON_WRITE_FAILED);
          }
          if (result.status !== "ok" || (result.bytesWritten ?? band.length) < band.length) {
            throw new Error(REASON_WRITE_FAILED);
          }
        },
      });
      return { printed: true, printerName: printer.name };
    } catch (error) {
      this.claimed.delete(device);
      const name = errorName(error);
      return fail(
        aborter.signal.aborted || name === "NotFoundError" || name === "NetworkError"
          ? REASON_DISCONNECTED
          : REASON_WRITE_FAILED,
      );
    } finally {
      this.usb.removeEventListener("disconnect", onDisconnect);
    }
  }

  private async claim(device: UsbDeviceLike): Promise<Claimed | string> {
    const known = this.claimed.get(device);
    if (known && device.opened) return known;
    try {
      if (!device.opened) await device.open();
      if (device.configuration === null) await device.selectConfiguration(1);
    } catch (error) {
      return errorName(error) === "SecurityError" ? REASON_HELD_BY_SYSTEM : REASON_OUT_OF_RANGE;
    }
    const found = printerInterface(device);
    if (!found) return "La impresora USB no ofrece un canal de impresión";
    try {
      await device.claimInterface(found.number);
    } catch {
      return REASON_HELD_BY_SYSTEM;
    }
    const claimed: Claimed = { out: found.out, in: found.in, pendingRead: null, held: NOTHING_HELD };
    this.claimed.set(device, claimed);
    return claimed;
  }

  /** The paper state read back over the bulk IN endpoint, or null when the printer says nothing. */
  private async readPaperState(device: UsbDeviceLike, link: Claimed): Promise<PaperState | null> {
    if (link.in === null) return null;
    const inEndpoint = link.in;
    const out = await device.transferOut(link.out, STATUS_REQUEST);
    if (out.status !== "ok") return null;
    // A transfer in has no time-out of its own and cannot be cancelled: one that is late is kept
    // for the next check rather than left to swallow a later answer.
    link.pendingRead ??= device.transferIn(inEndpoint, 64).then(
      (result) => result,
      () => null,
    );
    const reading = link.pendingRead;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((done) => {
      timer = setTimeout(() => done("late"), STATUS_TIMEOUT_MS);
    });
    const got = await Promise.race([reading, late]);
    clearTimeout(timer);
    if (got === "late") return null;
    link.pendingRead = null;
    if (got?.status !== "ok" || !got.data) return null;
    const reply = new Uint8Array(got.data.buffer, got.data.byteOffset, got.data.byteLength);
    return decodePaperState(reply);
  }
}
