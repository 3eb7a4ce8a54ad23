/*
 * Pacing for links that take bytes faster than a cheap printer prints them (Bluetooth serial, USB).
 * Such a printer has a receive buffer of a few KB and drops what arrives while it is full, so the
 * job goes in bands and a band leaves only when the printer has had time to make room for it.
 */

/** Bytes per band: a few KB, under the smallest receive buffer seen on 58 mm printers. */
export const BAND_BYTES = 2048;

/** The receive buffer assumed for every printer; smaller ones are rare and get a longer pause. */
export const ASSUMED_BUFFER_BYTES = 4096;
/** Kept free in that buffer for the status request sent just before the job. */
const BUFFER_RESERVE_BYTES = 256;

/**
 * How long the printer needs to take one band off its buffer: 2048 bytes at 90 mm/s of full-width
 * raster (8 rows a mm, 48 bytes a row) is 59 ms. Counted from when the band leaves, so the link's
 * own time is part of it and a slow link never pauses at all.
 */
export const DEFAULT_PAUSE_MS = 60;
export const MAX_PAUSE_MS = 500;

/** Per printer, because cheap printers differ in speed and buffer. */
export interface LinkPacing {
  /** Time the printer gets per band; 0 sends as fast as the link takes it. */
  readonly pauseMs: number;
}

export const DEFAULT_LINK_PACING: LinkPacing = Object.freeze({ pauseMs: DEFAULT_PAUSE_MS });

export const PAUSE_CHOICES: readonly number[] = [0, 30, DEFAULT_PAUSE_MS, 90, 120, 200];

export function clampPause(ms: number): number {
  return Number.isFinite(ms) ? Math.min(MAX_PAUSE_MS, Math.max(0, Math.round(ms))) : DEFAULT_PAUSE_MS;
}

/** The job cut into bands of at most `size` bytes, in order; views, not copies. */
export function splitBands(bytes: Uint8Array, size: number = BAND_BYTES): Uint8Array[] {
  if (!Number.isInteger(size) || size <= 0) throw new RangeError(`band size ${size}`);
  const bands: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    bands.push(bytes.subarray(offset, Math.min(bytes.length, offset + size)));
  }
  return bands;
}

/** What the printer is taken to hold, and when that was so. */
export interface HeldBytes {
  readonly bytes: number;
  readonly atMs: number;
}

export const NOTHING_HELD: HeldBytes = Object.freeze({ bytes: 0, atMs: Number.NEGATIVE_INFINITY });

/** The printer empties its buffer at one band per `pauseMs`; with no pause, nothing is counted. */
function drainPerMs(pacing: LinkPacing): number {
  return pacing.pauseMs > 0 ? BAND_BYTES / pacing.pauseMs : Number.POSITIVE_INFINITY;
}

/** What the printer still holds at `nowMs`. */
export function heldAt(held: HeldBytes, nowMs: number, pacing: LinkPacing): number {
  if (held.bytes <= 0 || pacing.pauseMs <= 0) return 0;
  return Math.max(0, held.bytes - (nowMs - held.atMs) * drainPerMs(pacing));
}

/** The estimate once `bytes` more have left at `nowMs`. */
export function afterSending(held: HeldBytes, bytes: number, nowMs: number, pacing: LinkPacing): HeldBytes {
  return { bytes: heldAt(held, nowMs, pacing) + bytes, atMs: nowMs };
}

/**
 * How long to wait before `nextBytes` more may leave, so that what the printer holds never passes
 * `bufferBytes`. The buffer lets the first bands go at once, so on a link not much faster than the
 * printer nothing waits; a job right after another waits for the printer to take the first.
 */
export function pauseBeforeBand(
  held: HeldBytes,
  nextBytes: number,
  nowMs: number,
  pacing: LinkPacing,
  bufferBytes: number = ASSUMED_BUFFER_BYTES - BUFFER_RESERVE_BYTES,
): number {
  if (pacing.pauseMs <= 0) return 0;
  const over = heldAt(held, nowMs, pacing) + nextBytes - bufferBytes;
  return over <= 0 ? 0 : over / drainPerMs(pacing);
}

/** How long the printer goes on taking what it holds; the link stays open at least that long. */
export function drainTimeMs(held: HeldBytes, nowMs: number, pacing: LinkPacing): number {
  // With pacing off the printer's speed is unknown: take the default's.
  const pace = pacing.pauseMs > 0 ? pacing : DEFAULT_LINK_PACING;
  return heldAt(held, nowMs, pace) / drainPerMs(pace);
}

export interface PacedSendOptions {
  readonly pacing: LinkPacing;
  /** Sends one band; resolves when the link has taken it. */
  readonly send: (band: Uint8Array) => Promise<void>;
  /** Bands handed to the link before the oldest must be taken (USB keeps two transfers queued). */
  readonly inFlight?: number;
  readonly signal?: AbortSignal;
  readonly bandBytes?: number;
  /** What the printer holds from the job before; the result says what it holds after this one. */
  readonly held?: HeldBytes;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Sends `bytes` band by band with back-pressure (at most `inFlight` bands waiting on the link) and
 * the pacing's pauses; gives what the printer holds at the end. Rejects with the first failed
 * send, or with the signal's reason.
 */
export async function sendPaced(bytes: Uint8Array, options: PacedSendOptions): Promise<HeldBytes> {
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? defaultSleep;
  const bandBytes = options.bandBytes ?? BAND_BYTES;
  const limit = Math.max(1, options.inFlight ?? 1);
  const pending: Promise<void>[] = [];
  let failure: { error: unknown } | null = null;
  let held = options.held ?? NOTHING_HELD;
  for (const band of splitBands(bytes, bandBytes)) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (failure) break;
    const wait = pauseBeforeBand(held, band.length, now(), options.pacing);
    if (wait > 0) await sleep(wait);
    while (pending.length >= limit) await pending.shift();
    if (failure) break;
    if (options.signal?.aborted) throw options.signal.reason;
    const sending = options.send(band).catch((error: unknown) => {
      failure ??= { error };
    });
    pending.push(sending);
    held = afterSending(held, band.length, now(), options.pacing);
  }
  await Promise.all(pending);
  if (failure) throw (failure as { error: unknown }).error;
  if (options.signal?.aborted) throw options.signal.reason;
  return held;
}
