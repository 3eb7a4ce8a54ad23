/** A terminal's clock may run this far ahead of the service's before its time is not believed. */
export const STAMP_TIME_AHEAD_MS = 10 * 60 * 1000;
/** An outbox older than this is not a queue but a stale clock or a replayed capture. */
export const STAMP_TIME_BEHIND_MS = 30 * 24 * 60 * 60 * 1000;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** When a stamp was made, and why the terminal's own time was not taken, if it was not. */
export interface StampTime {
  createdAt: number;
  receivedAt: number;
  /** Empty when the terminal's time was taken, or when it sent none. */
  note: string;
}

/**
 * The clerk's time as the terminal sent it, within the service's bounds; otherwise the receive
 * time, with a note saying why, so the stamp is kept rather than refused.
 */
export function stampTime(sent: string | undefined, receivedAt: number): StampTime {
  const text = sent?.trim() ?? "";
  if (text === "") return { createdAt: receivedAt, receivedAt, note: "" };
  const at = ISO_INSTANT.test(text) ? Date.parse(text) : Number.NaN;
  if (!Number.isFinite(at)) {
    return {
      createdAt: receivedAt,
      receivedAt,
      note: "Hora del terminal ilegible; se usó la hora de recepción.",
    };
  }
  if (at > receivedAt + STAMP_TIME_AHEAD_MS) {
    return {
      createdAt: receivedAt,
      receivedAt,
      note: "Hora del terminal adelantada más de 10 minutos; se usó la hora de recepción.",
    };
  }
  if (at < receivedAt - STAMP_TIME_BEHIND_MS) {
    return {
      createdAt: receivedAt,
      receivedAt,
      note: "Hora del terminal de hace más de 30 días; se usó la hora de recepción.",
    };
  }
  return { createdAt: at, receivedAt, note: "" };
}
