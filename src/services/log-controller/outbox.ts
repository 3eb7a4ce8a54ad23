import { TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { PREF_OUTBOX } from "./preference-keys";
import { postSyncOperation } from "./sync-request";

/** One queued server operation, exactly as it was first sent. */
export type SyncEnvelope = Record<string, unknown>;

/**
 * Statuses below 500 mean the service has judged the operation, so it leaves the queue, except
 * these two: a request time-out or a rate limit says nothing about the operation, and dropping it
 * then would lose a stamp the service never accepted.
 */
const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 429]);

export function isDeliveredStatus(status: number): boolean {
  return status < 500 && !RETRY_LATER_STATUSES.has(status);
}

function eventIdOf(envelope: SyncEnvelope): string {
  const id = envelope["clientEventId"];
  if (id === undefined || id === null) return "";
  return typeof id === "string" ? id : String(id);
}

/** Re-sends queued operations in order, stopping at the first that the service did not take. */
export async function flushOutbox(controller: LogController): Promise<void> {
  if (controller._isFlushing || !controller.pairing || controller._outbox.length === 0) return;
  controller._isFlushing = true;
  try {
    const pending = [...controller._outbox];
    const delivered = new Set<string>();
    for (const envelope of pending) {
      const pairing = controller.pairing;
      if (!pairing) break;
      let status: number;
      try {
        ({ status } = await postSyncOperation(controller, pairing, envelope, {
          timeoutMs: TIMEOUT_MS.resend,
          statusOnly: true,
        }));
      } catch {
        break;
      }
      if (!isDeliveredStatus(status)) break;
      const id = eventIdOf(envelope);
      if (id !== "") delivered.add(id);
    }
    // After an unpair the queue is gone; nothing to remove and nothing to write back.
    if (delivered.size > 0 && controller.pairing) {
      // By id, not by position: stamps queued during the flush are not in `pending`.
      const kept = controller._outbox.filter((envelope) => !delivered.has(eventIdOf(envelope)));
      controller._outbox.splice(0, controller._outbox.length, ...kept);
      await controller._saveOutbox();
    }
  } finally {
    controller._isFlushing = false;
  }
}

export async function saveOutbox(controller: LogController): Promise<void> {
  try {
    await controller._store.setString(PREF_OUTBOX, JSON.stringify(controller._outbox));
  } catch {
    // The queue stays in memory; the next save writes it whole.
  }
}
