import { isJsonObject } from "../../models/json-reading";
import { LogPairingConfig } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import type { LogController } from "./log-controller";
import { PREF_CACHED_STATE, PREF_OUTBOX, PREF_PAIRING, PREF_SELECTED_PRINTER } from "./preference-keys";

/** Restores what the last run stored, meets the host, and refreshes a paired terminal. */
export async function init(controller: LogController): Promise<void> {
  if (controller.isInitialized) return;
  await restoreStoredValues(controller);
  controller._bridge.listenDeepLinks((link) => controller._onDeepLink(link));
  controller.deviceInfo = await controller._bridge.getDeviceInfo();
  const launchLink = controller.deviceInfo["initialDeepLink"];
  const link = typeof launchLink === "string" ? trimSpace(launchLink) : "";
  if (link !== "" && !controller.pairing) await controller.claimPairing(link);
  await controller.refreshPrinters();
  controller.isInitialized = true;
  controller.notifyListeners();
  if (controller.pairing) await controller.refreshState();
}

// One guarded block: the first failure ends it silently and what was applied before stays.
async function restoreStoredValues(controller: LogController): Promise<void> {
  try {
    const store = controller._store;
    const pairingText = await store.getString(PREF_PAIRING);
    if (pairingText !== null && trimSpace(pairingText) !== "") {
      const json: unknown = JSON.parse(pairingText);
      if (isJsonObject(json)) {
        controller.pairing = LogPairingConfig.fromJson(json);
        controller.storeName = controller.pairing.storeName;
      }
    }
    controller.selectedPrinterAddress = await store.getString(PREF_SELECTED_PRINTER);
    const outboxText = await store.getString(PREF_OUTBOX);
    if (outboxText) {
      const json: unknown = JSON.parse(outboxText);
      if (Array.isArray(json)) controller._outbox = json.filter(isJsonObject).map((entry) => ({ ...entry }));
    }
    const stateText = await store.getString(PREF_CACHED_STATE);
    if (stateText) {
      const json: unknown = JSON.parse(stateText);
      if (isJsonObject(json)) controller._applyStatePayload(json);
    }
  } catch {
    // Unreadable storage leaves the rest at its initial values for this run.
  }
}
