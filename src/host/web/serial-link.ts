import { REASON_OUT_OF_RANGE } from "./ble-printers";
import { REASON_DISCONNECTED, REASON_WRITE_FAILED } from "./ble-writer";
import {
  decodePaperState,
  type PaperState,
  paperStateReason,
  STATUS_REPLY_BYTES,
  STATUS_REQUEST,
  STATUS_TIMEOUT_MS,
} from "./escpos-status";
import { drainTimeMs, type HeldBytes, type LinkPacing, NOTHING_HELD, sendPaced } from "./link-pacing";
import type { ChooserRefusal, DescribedPrinter, LinkPrintOutcome, LinkTransport } from "./link-printers";

/*
 * The slice of Web Serial this host uses, typed here because TypeScript's DOM library leaves the
 * API out (it is not in every browser).
 */
export interface SerialPortInfoLike {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  /** The RFCOMM service of a Bluetooth port, as a UUID or its 16-bit alias. */
  readonly bluetoothServiceClassId?: number | string;
}
export interface SerialPortLike extends EventTarget {
  /** Whether the device is there; absent before Chrome 130, where an open tells. */
  readonly connected?: boolean;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number; bufferSize?: number }): Promise<void>;
  close(): Promise<void>;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: (number | string)[] }): Promise<SerialPortLike>;
}

export const SERIAL_CHOOSE_NAME = "Elegir impresora Bluetooth clásica o serie…";

const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
/**
 * The serial port profile, offered by default, and the vendor RFCOMM services that some 58 mm
 * printers announce instead of it: a port on any other service is not even shown by the chooser.
 */
export const PRINTER_SERIAL_SERVICES: readonly string[] = [
  SPP_UUID,
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
];

/** USB serial bridges that printers and their cables are built on, by USB vendor id. */
const SERIAL_CHIPS: Readonly<Record<number, string>> = {
  1027: "FTDI",
  1659: "Prolific",
  4292: "CP210x",
  6790: "CH340",
};

/** The browser's default of 255 bytes throttles a job to a trickle of small writes. */
const STREAM_BUFFER_BYTES = 8192;
/** Printers lose what arrives right after the link comes up. */
const SETTLE_AFTER_OPEN_MS = 100;
/** A Bluetooth link that is not up by then is not coming: the printer is off or out of range. */
const OPEN_TIMEOUT_MS = 10_000;
/** Some Bluetooth printers refuse a new link this soon after the last one closed. */
const REOPEN_GAP_MS = 500;
/** The link stays up this long after a job, so the pieces of one print run share it. */
const KEEP_OPEN_MS = 2000;

const REASON_IN_USE = "La impresora está abierta en otra pestaña o aplicación";

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? "";
}

function serviceAlias(id: number | string): string {
  if (typeof id === "number") return id.toString(16).padStart(4, "0");
  const text = id.toLowerCase();
  const standard = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(text);
  return standard ? standard[1]! : text.slice(0, 8);
}

function hex4(value: number | undefined): string {
  return (value ?? 0).toString(16).padStart(4, "0");
}

/**
 * Handhelds whose own printer is a bonded Bluetooth serial device (Sunmi's "InnerPrinter"), by
 * the model the browser reports.
 */
const SERIAL_BUILT_IN_HANDHELD =
  /^(sunmi|v1s?|v2(s|_?pro|s_?plus)?|p1n?|p2(_?lite|_?pro|_?mini)?|t2_?mini|d2_?mini|l2[hks]?|m2)(?:$|[\s_-])/i;

export interface SerialPortIdentity {
  readonly id: string;
  readonly name: string;
  readonly isBuiltInCandidate: boolean;
  /** Over Bluetooth the speed means nothing; a UART must be opened at the printer's. */
  readonly takesBaudRate: boolean;
}

/**
 * Names and ids for ports, which have neither of their own: what kind of link each is, numbered
 * in the browser's (grant) order among ports of the same kind, so an id survives a reload.
 * A lone Bluetooth serial port on a handheld known to carry its printer that way is taken to be
 * the built-in printer.
 */
export function describeSerialPorts(
  infos: readonly SerialPortInfoLike[],
  handheldModel: string | null,
): SerialPortIdentity[] {
  const kinds = infos.map((info) => {
    if (info.bluetoothServiceClassId !== undefined) {
      return {
        key: `bt-${serviceAlias(info.bluetoothServiceClassId)}`,
        name: "Impresora Bluetooth clásica",
        bt: true,
      };
    }
    if (info.usbVendorId !== undefined) {
      const chip = SERIAL_CHIPS[info.usbVendorId];
      return {
        key: `usb-${hex4(info.usbVendorId)}-${hex4(info.usbProductId)}`,
        name: chip ? `Impresora serie USB (${chip})` : "Impresora serie USB",
        bt: false,
      };
    }
    return { key: "port", name: "Impresora serie", bt: false };
  });
  const total = new Map<string, number>();
  for (const kind of kinds) total.set(kind.key, (total.get(kind.key) ?? 0) + 1);
  const bluetoothPorts = kinds.filter((kind) => kind.bt).length;
  const builtInHandheld = handheldModel !== null && SERIAL_BUILT_IN_HANDHELD.test(handheldModel.trim());
  const seen = new Map<string, number>();
  return kinds.map((kind) => {
    const n = (seen.get(kind.key) ?? 0) + 1;
    seen.set(kind.key, n);
    const builtIn = kind.bt && builtInHandheld && bluetoothPorts === 1;
    const name = builtIn ? "Impresora integrada" : kind.name;
    return {
      id: `${kind.key}-${n}`,
      name: (total.get(kind.key) ?? 1) > 1 ? `${name} ${n}` : name,
      isBuiltInCandidate: builtIn,
      takesBaudRate: !kind.bt,
    };
  });
}

/** The model the handheld reports (high-entropy client hints, else the user agent), or null. */
export async function readHandheldModel(): Promise<string | null> {
  const nav = navigator as Navigator & {
    userAgentData?: { getHighEntropyValues(hints: string[]): Promise<{ model?: string }> };
  };
  try {
    const model = (await nav.userAgentData?.getHighEntropyValues(["model"]))?.model;
    if (model) return model;
  } catch {
    // Fall back to the user agent.
  }
  const found = /Android [^;)]*; ([^;)]+)\)/.exec(nav.userAgent);
  return found?.[1]?.trim() || null;
}

interface OpenState {
  open: boolean;
  closing: Promise<void> | null;
  closeTimer: ReturnType<typeof setTimeout> | null;
  closedAt: number;
  /** What the printer still holds from the last job, so the next one does not overrun it. */
  held: HeldBytes;
  /** The speed the port is open at (Bluetooth ignores it, a UART must match the printer). */
  baudRate: number;
}

/** ESC/POS printers on Web Serial: Bluetooth Classic (SPP) and USB serial ports. */
export class SerialTransport implements LinkTransport<SerialPortLike> {
  readonly kind = "serial";
  readonly chooseName = SERIAL_CHOOSE_NAME;
  readonly trayTitle = "Impresoras Bluetooth clásica o serie";
  private readonly states = new WeakMap<SerialPortLike, OpenState>();
  /** Asked once: the model does not change while the page runs. */
  private model: Promise<string | null> | null = null;

  constructor(
    private readonly serial: SerialLike,
    private readonly handheldModel: () => Promise<string | null> = async () => null,
  ) {}

  granted(): Promise<SerialPortLike[]> {
    return this.serial.getPorts();
  }

  async request(): Promise<{ chosen: SerialPortLike } | { refused: ChooserRefusal }> {
    try {
      return {
        chosen: await this.serial.requestPort({
          allowedBluetoothServiceClassIds: [...PRINTER_SERIAL_SERVICES],
        }),
      };
    } catch (error) {
      const name = errorName(error);
      if (name === "SecurityError") return { refused: "needs_tap" };
      if (name === "NotFoundError" || name === "AbortError") return { refused: "not_chosen" };
      return { refused: "unavailable" };
    }
  }

  async describe(ports: readonly SerialPortLike[]): Promise<DescribedPrinter<SerialPortLike>[]> {
    // No model: nothing is marked built in.
    this.model ??= this.handheldModel().catch(() => null);
    const model = await this.model;
    const identities = describeSerialPorts(
      ports.map((port) => port.getInfo()),
      model,
    );
    return identities.map((identity, index) => ({ ...identity, handle: ports[index]! }));
  }

  async print(
    printer: DescribedPrinter<SerialPortLike>,
    bytes: () => Promise<Uint8Array>,
    pacing: LinkPacing,
    baudRate: number,
  ): Promise<LinkPrintOutcome> {
    const port = printer.handle;
    const fail = (reason: string): LinkPrintOutcome => ({
      printed: false,
      printerName: printer.name,
      reason,
    });
    // A wired port that is not connected is unplugged. A Bluetooth one is "connected" only while
    // a link is up, which a printer at rest has not: opening it makes the link, and the tap on
    // "Imprimir" asked for that (an open that fails says the printer is off or out of range).
    const bluetooth = port.getInfo().bluetoothServiceClassId !== undefined;
    if (port.connected === false && !bluetooth) return fail(REASON_OUT_OF_RANGE);
    const state = this.stateOf(port);
    if (state.closeTimer) clearTimeout(state.closeTimer);
    state.closeTimer = null;

    const openFailure = await this.ensureOpen(port, state, baudRate);
    if (openFailure) return fail(openFailure);

    const aborter = new AbortController();
    const onDisconnect = () => aborter.abort(REASON_DISCONNECTED);
    port.addEventListener("disconnect", onDisconnect);
    try {
      const stop = paperStateReason(await this.readPaperState(port, aborter.signal));
      if (stop) return fail(stop);
      let data: Uint8Array;
      try {
        data = await bytes();
      } catch (error) {
        return fail(error instanceof Error ? error.message : String(error));
      }
      state.held = await this.write(port, data, pacing, aborter.signal, state.held);
      return { printed: true, printerName: printer.name };
    } catch (error) {
      const reason =
        aborter.signal.aborted || errorName(error) === "NetworkError"
          ? REASON_DISCONNECTED
          : REASON_WRITE_FAILED;
      // A link that failed is closed now, so the next job starts from a clean open.
      void this.close(port, state);
      return fail(reason);
    } finally {
      port.removeEventListener("disconnect", onDisconnect);
      if (state.open) {
        // The printer may still be taking what it holds; the link waits for it before closing.
        const linger = Math.max(KEEP_OPEN_MS, drainTimeMs(state.held, performance.now(), pacing) + 500);
        state.closeTimer = setTimeout(() => void this.close(port, state), linger);
      }
    }
  }

  private stateOf(port: SerialPortLike): OpenState {
    let state = this.states.get(port);
    if (!state) {
      state = {
        open: false,
        closing: null,
        closeTimer: null,
        closedAt: Number.NEGATIVE_INFINITY,
        held: NOTHING_HELD,
        baudRate: 0,
      };
      this.states.set(port, state);
    }
    return state;
  }

  private async ensureOpen(port: SerialPortLike, state: OpenState, baudRate: number): Promise<string | null> {
    if (state.closing) await state.closing;
    if (state.open && port.writable && state.baudRate === baudRate) return null;
    // Open at another speed, or left without a stream by a lost link: closed before it reopens.
    if (state.open) await this.close(port, state);
    const gap = state.closedAt + REOPEN_GAP_MS - performance.now();
    if (gap > 0) await sleep(gap);
    const opening = port.open({ baudRate, bufferSize: STREAM_BUFFER_BYTES });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((done) => {
      timer = setTimeout(() => done("late"), OPEN_TIMEOUT_MS);
    });
    try {
      if ((await Promise.race([opening, late])) === "late") {
        // Should the link come up after all, it is let go rather than held open unused.
        opening.then(
          () => port.close().catch(() => undefined),
          () => undefined,
        );
        return REASON_OUT_OF_RANGE;
      }
    } catch (error) {
      return errorName(error) === "InvalidStateError" ? REASON_IN_USE : REASON_OUT_OF_RANGE;
    } finally {
      clearTimeout(timer);
    }
    state.open = true;
    state.baudRate = baudRate;
    await sleep(SETTLE_AFTER_OPEN_MS);
    return null;
  }

  private async close(port: SerialPortLike, state: OpenState): Promise<void> {
    if (!state.open) return;
    if (state.closeTimer) clearTimeout(state.closeTimer);
    state.closeTimer = null;
    state.open = false;
    state.closing = port
      .close()
      .catch(() => undefined)
      .finally(() => {
        state.closing = null;
        state.closedAt = performance.now();
      });
    await state.closing;
  }

  /** The paper state the printer reports, or null when it says nothing in time. */
  private async readPaperState(port: SerialPortLike, signal: AbortSignal): Promise<PaperState | null> {
    const writable = port.writable;
    const readable = port.readable;
    if (!writable || !readable) return null;
    const writer = writable.getWriter();
    try {
      await writer.write(STATUS_REQUEST);
    } finally {
      writer.releaseLock();
    }
    const reader = readable.getReader();
    const reply: number[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<"late">((done) => {
      timer = setTimeout(() => done("late"), STATUS_TIMEOUT_MS);
    });
    try {
      while (reply.length < STATUS_REPLY_BYTES && !signal.aborted) {
        const reading = reader.read();
        // A read left waiting is ended by the lock's release below; its rejection means nothing.
        reading.catch(() => undefined);
        const got = await Promise.race([reading, timeUp]);
        if (got === "late" || got.done) break;
        reply.push(...got.value);
      }
    } finally {
      clearTimeout(timer);
      reader.releaseLock();
    }
    if (signal.aborted) throw new Error(REASON_DISCONNECTED);
    return decodePaperState(reply);
  }

  private async write(
    port: SerialPortLike,
    data: Uint8Array,
    pacing: LinkPacing,
    signal: AbortSignal,
    held: HeldBytes,
  ): Promise<HeldBytes> {
    const writable = port.writable;
    if (!writable) throw Object.assign(new Error("port closed"), { name: "NetworkError" });
    const writer = writable.getWriter();
    try {
      const after = await sendPaced(data, {
        pacing,
        signal,
        held,
        // Two bands queued on the stream keep the link busy while the next waits its turn.
        inFlight: 2,
        send: (band) => writer.ready.then(() => writer.write(band)),
      });
      // Handed to the operating system, not yet printed: the close waits (above).
      await writer.ready;
      return after;
    } finally {
      writer.releaseLock();
    }
  }
}
