/*
 * The printer's paper state, asked with ESC/POS real-time status requests. They are answered
 * even while the printer is busy or offline, one byte each, so they come before the job.
 */

const DLE = 0x10;
const EOT = 0x04;

/** "Offline cause" (n = 2), then "paper roll sensor" (n = 4). */
export const STATUS_REQUEST: Uint8Array = Uint8Array.of(DLE, EOT, 2, DLE, EOT, 4);
export const STATUS_REPLY_BYTES = 2;
/** A printer that has not answered by then is taken not to answer at all. */
export const STATUS_TIMEOUT_MS = 300;

export type PaperState = "ready" | "paper_out" | "cover_open" | "error";

export const PAPER_STATE_REASON: Readonly<Record<Exclude<PaperState, "ready">, string>> = Object.freeze({
  paper_out: "Sin papel",
  cover_open: "Tapa abierta",
  error: "Impresora con error",
});

/** Every status byte has bits 1 and 4 set and bits 0 and 7 clear; anything else is other traffic. */
function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/**
 * The state the answer bytes tell, in the order asked; null when they tell nothing (no answer,
 * or bytes that are no status). With the cover open the paper sensor reads empty too, so an open
 * cover wins over no paper.
 */
export function decodePaperState(reply: ArrayLike<number>): PaperState | null {
  const offline = reply.length > 0 && isStatusByte(reply[0]!) ? reply[0]! : null;
  const roll = reply.length > 1 && isStatusByte(reply[1]!) ? reply[1]! : null;
  if (offline === null && roll === null) return null;
  if (offline !== null && offline & 0x04) return "cover_open";
  if ((offline !== null && offline & 0x20) || (roll !== null && (roll & 0x60) === 0x60)) return "paper_out";
  if (offline !== null && offline & 0x40) return "error";
  return "ready";
}

/** The Spanish reason a job stops for, or null when the printer may print. */
export function paperStateReason(state: PaperState | null): string | null {
  return state === null || state === "ready" ? null : PAPER_STATE_REASON[state];
}
