/** The parts of a Web Bluetooth characteristic the writer uses, so tests can stand in for one. */
export interface BleCharacteristicLike {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

/** How one printer takes its data; kept per printer because cheap clones differ. */
export interface BleWriteSettings {
  /** Bytes per write: 20 fits every link (ATT MTU 23); many printers take 100 to 512. */
  readonly chunkSize: number;
  /** A pause after each write, for printers that drop data when writes come back to back. */
  readonly pauseMs: number;
}

export const DEFAULT_BLE_WRITE_SETTINGS: BleWriteSettings = Object.freeze({ chunkSize: 20, pauseMs: 0 });
export const MIN_CHUNK = 20;
export const MAX_CHUNK = 512;

export type BleWriteOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export const REASON_DISCONNECTED = "Impresora desconectada durante la impresión";
export const REASON_STALLED = "La impresora dejó de responder";
export const REASON_WRITE_FAILED = "La impresora rechazó los datos";

export interface BleWriteOptions {
  readonly settings?: BleWriteSettings;
  /** No single write may take longer than this. */
  readonly writeTimeoutMs?: number;
  /** Aborts the job, e.g. on "gattserverdisconnected". */
  readonly signal?: AbortSignal;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function clampChunk(size: number): number {
  return Number.isFinite(size) ? Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.floor(size))) : MIN_CHUNK;
}

/**
 * Sends `bytes` in order, one write at a time: a BLE link queues a single GATT operation, and a
 * printer with a small buffer loses whatever arrives while it is full. Writes go without response
 * where the characteristic allows it. Never throws and never hangs: a write that does not settle
 * within `writeTimeoutMs`, or an abort, ends the job with a reason.
 */
export async function writeChunked(
  characteristic: BleCharacteristicLike,
  bytes: Uint8Array,
  options: BleWriteOptions = {},
): Promise<BleWriteOutcome> {
  const settings = options.settings ?? DEFAULT_BLE_WRITE_SETTINGS;
  const chunk = clampChunk(settings.chunkSize);
  const timeout = options.writeTimeoutMs ?? 4000;
  const sleep = options.sleep ?? defaultSleep;
  const signal = options.signal;
  const write = pickWrite(characteristic);
  if (!write) return { ok: false, reason: "La impresora no acepta escritura por Bluetooth" };

  for (let offset = 0; offset < bytes.length; offset += chunk) {
    if (signal?.aborted) return { ok: false, reason: abortReason(signal) };
    const piece = bytes.slice(offset, offset + chunk);
    const outcome = await settleWithin(write(piece), timeout, signal);
    if (outcome !== "ok") return { ok: false, reason: outcome };
    if (settings.pauseMs > 0) await sleep(settings.pauseMs);
  }
  return signal?.aborted ? { ok: false, reason: abortReason(signal) } : { ok: true };
}

function pickWrite(c: BleCharacteristicLike): ((v: Uint8Array) => Promise<void>) | null {
  if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) {
    return (v) => c.writeValueWithoutResponse!(v as Uint8Array<ArrayBuffer>);
  }
  if (c.properties.write && c.writeValueWithResponse)
    return (v) => c.writeValueWithResponse!(v as Uint8Array<ArrayBuffer>);
  if (c.writeValue) return (v) => c.writeValue!(v as Uint8Array<ArrayBuffer>);
  return null;
}

function abortReason(signal: AbortSignal): string {
  return typeof signal.reason === "string" ? signal.reason : REASON_DISCONNECTED;
}

function settleWithin(write: Promise<void>, ms: number, signal?: AbortSignal): Promise<"ok" | string> {
  return new Promise((resolve) => {
    const onAbort = () => finish(abortReason(signal as AbortSignal));
    const timer = setTimeout(() => finish(REASON_STALLED), ms);
    let done = false;
    function finish(result: "ok" | string) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(result);
    }
    signal?.addEventListener("abort", onAbort);
    write.then(
      () => finish("ok"),
      (error: unknown) => finish(isDisconnect(error) ? REASON_DISCONNECTED : REASON_WRITE_FAILED),
    );
  });
}

function isDisconnect(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  const message = String((error as { message?: string } | null)?.message ?? "");
  return name === "NetworkError" || /disconnect/i.test(message);
}
