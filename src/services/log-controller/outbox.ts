import { type JsonObject, textForm } from "../../models/json-reading";
import { dropRefusedCredential, isCredentialRefusal } from "./credential";
import { readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController, RefusedOperation } from "./log-controller";
import { serverErrorOr } from "./operation-support";
import { PREF_OUTBOX, PREF_REFUSED } from "./preference-keys";
import { postSyncOperation } from "./sync-request";

/** One queued server operation, exactly as it was first sent. */
export type SyncEnvelope = Record<string, unknown>;

export const OUTBOX_MESSAGES = Object.freeze({
  pairAgain: (status: number) =>
    `El servicio ya no acepta la credencial de este terminal (${status}). Vincúlalo de nuevo: los sellos en cola se conservan y se enviarán después.`,
  conflict:
    "Un sello en cola lleva el identificador de otra operación que el servicio ya registró. Queda guardado en este terminal; avisa a soporte.",
  unexpected: (status: number) =>
    `El servicio respondió ${status} a un sello en cola sin explicar por qué. Queda guardado y se reintentará.`,
  refused: (status: number) => `El servicio rechazó el sello (${status}).`,
  foreignMerchant: (merchantId: string) =>
    `Sello en cola del comercio ${merchantId}, que ya no está vinculado a este terminal; no se envió.`,
});

/** What one answer means for the operation that it answers. */
export type Settlement =
  /** The service holds it. */
  | { readonly kind: "delivered" }
  /** The service was not reached or is overloaded: keep it, and send nothing more now. */
  | { readonly kind: "unreachable" }
  /** Keep it; what holds it back is not the network, so the ones behind it may still go. */
  | { readonly kind: "kept"; readonly notice: string }
  /** The service judged the content itself: out of the queue, into the kept list of refusals. */
  | { readonly kind: "refused"; readonly reason: string };

/** No answer, a time-out, a rate limit or an overloaded server say nothing about the operation. */
export function isUnreachableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * Only a JSON object is the service's own word; an HTML page or an empty body came from a proxy,
 * a portal or a server half up, so it never settles an operation either way.
 */
export function settle(status: number, body: JsonObject | null): Settlement {
  if (isUnreachableStatus(status)) return { kind: "unreachable" };
  if (status === 401 || status === 403) return { kind: "kept", notice: OUTBOX_MESSAGES.pairAgain(status) };
  if (status === 409) return { kind: "kept", notice: OUTBOX_MESSAGES.conflict };
  if (status >= 200 && status < 300) {
    if (body === null) return { kind: "unreachable" };
    if (body["ok"] === true) return { kind: "delivered" };
    return { kind: "refused", reason: serverErrorOr(body, OUTBOX_MESSAGES.refused(status)) };
  }
  if (body === null) return { kind: "kept", notice: OUTBOX_MESSAGES.unexpected(status) };
  return { kind: "refused", reason: serverErrorOr(body, OUTBOX_MESSAGES.refused(status)) };
}

export function eventIdOf(envelope: SyncEnvelope): string {
  const id = envelope["clientEventId"];
  if (id === undefined || id === null) return "";
  return typeof id === "string" ? id : textForm(id);
}

/** Ids this terminal must not draw again: queued, in flight, or held for a retried issue. */
export function idsInUse(controller: LogController): Set<string> {
  const ids = new Set(controller._inFlight);
  for (const envelope of controller._outbox) ids.add(eventIdOf(envelope));
  const pending = controller._pendingIssue;
  if (pending) ids.add(eventIdOf(pending));
  return ids;
}

/**
 * Re-sends queued operations in order. Only an unreachable or overloaded service stops the run;
 * an operation kept for its credential or a conflict lets the ones behind it go.
 */
export async function flushOutbox(controller: LogController): Promise<void> {
  if (controller._isFlushing || !controller._isLive || !controller.pairing) return;
  if (controller._outbox.length === 0) return;
  controller._isFlushing = true;
  try {
    // A first send still waiting for its own answer is not sent a second time alongside it.
    const pending = controller._outbox.filter((envelope) => !controller._inFlight.has(eventIdOf(envelope)));
    const settled = new Set<string>();
    const refused: RefusedOperation[] = [];
    let notice: string | null = null;
    let reachedEnd = true;
    let credentialRefused: JsonObject | null = null;
    for (const envelope of pending) {
      const pairing = controller.pairing;
      if (!pairing || !controller._isLive) {
        reachedEnd = false;
        break;
      }
      const id = eventIdOf(envelope);
      let outcome: Settlement;
      controller._inFlight.add(id);
      try {
        const answer = await postSyncOperation(controller, pairing, envelope, {
          timeoutMs: TIMEOUT_MS.resend,
        });
        let body: JsonObject | null = null;
        try {
          body = readJsonObject(answer);
        } catch {
          // Judged below as an answer without the service's word.
        }
        if (body !== null && isCredentialRefusal(answer.status, body)) credentialRefused = body;
        outcome = settle(answer.status, body);
      } catch {
        outcome = { kind: "unreachable" };
      } finally {
        controller._inFlight.delete(id);
      }
      if (outcome.kind === "unreachable" || credentialRefused !== null) {
        reachedEnd = false;
        break;
      }
      if (outcome.kind === "kept") {
        notice ??= outcome.notice;
        continue;
      }
      // An envelope without an id cannot be told from another, so it stays queued.
      if (id === "") continue;
      settled.add(id);
      if (outcome.kind === "refused") {
        refused.push({ envelope, reason: outcome.reason, refusedAt: controller._now() });
      }
    }
    // Stopped early, the ones not tried may still be held for the reason last seen.
    if (reachedEnd || notice !== null) controller.outboxNotice = notice;
    if (notice !== null) controller.error = notice;
    // After an unpair mid-flush the queue is kept for the next pairing; what settled still goes.
    if (settled.size > 0) {
      // By id, not by position: stamps queued during the flush are not in `pending`.
      const kept = controller._outbox.filter((envelope) => !settled.has(eventIdOf(envelope)));
      controller._outbox.splice(0, controller._outbox.length, ...kept);
      await controller._saveOutbox();
    }
    if (refused.length > 0) await keepRefused(controller, refused);
    // The queue stays for the next pairing; what the terminal knows of the customers does not.
    if (credentialRefused !== null) await dropRefusedCredential(controller, credentialRefused);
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

/** Adds refusals to the kept list and stores it whole. */
export async function keepRefused(
  controller: LogController,
  added: readonly RefusedOperation[],
): Promise<void> {
  controller.refusedOperations = Object.freeze([...controller.refusedOperations, ...added]);
  await saveRefused(controller);
}

export async function saveRefused(controller: LogController): Promise<void> {
  try {
    await controller._store.setString(PREF_REFUSED, JSON.stringify(controller.refusedOperations));
  } catch {
    // Kept in memory; the next save writes the whole list.
  }
}

/** The clerk has dealt with a refused operation and clears it from the list. */
export async function dismissRefusedOperation(
  controller: LogController,
  clientEventId: string,
): Promise<void> {
  if (!controller._isLive) return;
  const kept = controller.refusedOperations.filter((entry) => eventIdOf(entry.envelope) !== clientEventId);
  if (kept.length === controller.refusedOperations.length) return;
  controller.refusedOperations = Object.freeze(kept);
  await saveRefused(controller);
  controller.notifyListeners();
}

/** Reads a stored list of refusals, dropping entries of any other shape. */
export function readRefused(value: unknown): RefusedOperation[] {
  if (!Array.isArray(value)) return [];
  const entries: RefusedOperation[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { envelope, reason, refusedAt } = item as Record<string, unknown>;
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) continue;
    entries.push({
      envelope: { ...(envelope as SyncEnvelope) },
      reason: typeof reason === "string" ? reason : "",
      refusedAt: typeof refusedAt === "number" ? refusedAt : 0,
    });
  }
  return entries;
}
