import { isJsonObject, type JsonObject, MemberReader, readObjectList } from "../../models/json-reading";
import { LogProviderProfile, LogStampItem, UpcomingDueItem } from "../../models/log-models";
import { dropRefusedCredential, isCredentialRefusal } from "./credential";
import { apiUrl, describeFailure, readJsonObject, TIMEOUT_MS } from "./http";
import type { LogController } from "./log-controller";
import { keepStatePassports } from "./offline-passports";
import { serverErrorOr } from "./operation-support";
import { OUTAGE_MESSAGES } from "./outage-messages";
import { PREF_CACHED_STATE } from "./preference-keys";

export const STATE_MESSAGES = Object.freeze({
  offline: OUTAGE_MESSAGES.state,
  refused: (status: number) => `No se pudo actualizar estado (${status})`,
});

/** The headers of every request but the claim. */
export function authHeaders(controller: LogController): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (controller.pairing) headers["X-Device-Token"] = controller.pairing.deviceToken;
  return headers;
}

/**
 * Applies a state object member by member; a reader failure stops it where it happens, and
 * what was applied before stays.
 */
export function applyStatePayload(controller: LogController, payload: JsonObject): void {
  const merchant = payload["merchant"];
  if (isJsonObject(merchant)) {
    const name = new MemberReader("merchant", merchant).text("name");
    if (name !== "") controller.storeName = name;
  }
  const profile = payload["profile"];
  if (isJsonObject(profile)) controller.profile = LogProviderProfile.fromJson(profile);
  const recent = payload["recentStamps"];
  if (Array.isArray(recent))
    controller.recentStamps = Object.freeze(readObjectList(recent, LogStampItem.fromJson));
  const due = payload["upcomingDue"];
  if (Array.isArray(due))
    controller.upcomingDue = Object.freeze(readObjectList(due, UpcomingDueItem.fromJson));
}

/** Sends the queue, then loads, applies and caches the merchant's state (a read-only tab only loads). */
export async function refreshState(controller: LogController): Promise<void> {
  if (controller.isDemo) {
    controller.notifyListeners();
    return;
  }
  if (!controller.pairing) return;
  controller.isBusy = true;
  controller.error = null;
  controller.notifyListeners();
  // Why queued stamps stay queued matters more to the clerk than why the state did not load.
  let notice: string | null = null;
  try {
    await controller._flushOutbox();
    notice = controller.error;
    // An unpair during the flush leaves no merchant whose state could be asked for or cached.
    const pairing = controller.pairing;
    if (!pairing) throw new Error("el terminal se desvinculó durante la actualización");
    const answer = await controller._http.send({
      method: "GET",
      url: apiUrl(pairing.apiBase, "/api/log/state", { merchantId: pairing.merchantId }),
      headers: controller._authHeaders(),
      timeoutMs: TIMEOUT_MS.request,
    });
    const body = readJsonObject(answer);
    // Unpaired or paired anew while the answer travelled: it is no longer this terminal's state.
    if (controller.pairing !== pairing) throw new Error("el terminal se desvinculó durante la actualización");
    if (answer.status === 200 && body["ok"] === true) {
      controller._applyStatePayload(body);
      await controller._store.setString(PREF_CACHED_STATE, answer.bodyText).catch(() => undefined);
      await keepStatePassports(controller);
    } else if (isCredentialRefusal(answer.status, body)) {
      await dropRefusedCredential(controller, body);
    } else {
      controller.error = notice ?? serverErrorOr(body, STATE_MESSAGES.refused(answer.status));
    }
  } catch (failure) {
    controller.error = notice ?? STATE_MESSAGES.offline(describeFailure(failure));
  } finally {
    controller.isBusy = false;
    controller.notifyListeners();
  }
}
