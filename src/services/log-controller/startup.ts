import { isJsonObject } from "../../models/json-reading";
import { LogPairingConfig } from "../../models/log-models";
import { trimSpace } from "../../models/white-space";
import type { LogController } from "./log-controller";
import { readKept } from "./offline-passports";
import { readRefused } from "./outbox";
import {
  PREF_CACHED_STATE,
  PREF_OFFLINE_PASSPORTS,
  PREF_OUTBOX,
  PREF_PAIRING,
  PREF_PENDING_ISSUE,
  PREF_REFUSED,
  PREF_SELECTED_PRINTER,
} from "./preference-keys";

/** Restores what the last run stored, meets the host, and refreshes a paired terminal. */
export async function init(controller: LogController): Promise<void> {
  if (controller.isInitialized) return;
  controller._isLive = await controller._lock.acquire({
    onGained: () => void becomeLive(controller),
    onLost: () => loseTerminal(controller),
    onWritten: () => void followLiveTab(controller),
  });
  controller.isOpenInAnotherTab = !controller._isLive;
  await restoreStoredValues(controller);
  controller._bridge.listenDeepLinks((link) => controller._onDeepLink(link));
  controller.deviceInfo = await controller._bridge.getDeviceInfo();
  const launchLink = controller.deviceInfo["initialDeepLink"];
  const link = typeof launchLink === "string" ? trimSpace(launchLink) : "";
  if (link !== "" && !controller.pairing) {
    // A read-only tab cannot store a pairing; it claims the link once it takes over.
    if (controller._isLive) await controller.claimPairing(link);
    else controller._unclaimedLaunchLink = link;
  }
  await controller.refreshPrinters();
  controller.isInitialized = true;
  controller.notifyListeners();
  if (controller.pairing) await controller.refreshState();
}

/** Another tab took the terminal over: this one keeps what it shows and stops writing. */
function loseTerminal(controller: LogController): void {
  controller._isLive = false;
  controller.isOpenInAnotherTab = true;
  controller.notifyListeners();
}

/** Reads being done for the live tab's writes, per controller: a burst of writes reads once more. */
const following = new WeakMap<LogController, { again: boolean }>();

/** The live tab wrote the store: a read-only tab shows what it holds now. */
async function followLiveTab(controller: LogController): Promise<void> {
  const running = following.get(controller);
  if (running) {
    running.again = true;
    return;
  }
  const run = { again: true };
  following.set(controller, run);
  try {
    while (run.again && !controller._isLive && controller.isInitialized) {
      run.again = false;
      await reloadStoredValues(controller);
      if (!controller._isLive) controller.notifyListeners();
    }
  } finally {
    following.delete(controller);
  }
}

/** Takes the terminal from the tab that holds it; that tab turns read-only. */
export async function takeOverTerminal(controller: LogController): Promise<void> {
  if (!controller.isOpenInAnotherTab) return;
  await controller._lock.takeOver();
  await becomeLive(controller);
}

/**
 * This tab is the live terminal now (taken over, or the live tab closed). It reads the store
 * afresh: the other tab wrote it meanwhile, and this tab's own copy of the queue is stale.
 */
async function becomeLive(controller: LogController): Promise<void> {
  if (controller._isLive) return;
  controller._isLive = true;
  controller.isOpenInAnotherTab = false;
  await reloadStoredValues(controller);
  controller.notifyListeners();
  const link = controller._unclaimedLaunchLink;
  controller._unclaimedLaunchLink = null;
  if (link !== null && !controller.pairing) await controller.claimPairing(link);
  else if (controller.pairing) await controller.refreshState();
}

/** The stored values afresh, as another tab left them; what it removed is gone here too. */
async function reloadStoredValues(controller: LogController): Promise<void> {
  controller.pairing = null;
  controller._outbox = [];
  controller.refusedOperations = Object.freeze([]);
  controller._pendingIssue = null;
  await restoreStoredValues(controller);
  if (controller.pairing) controller.isDemo = false;
}

async function restoreStoredValues(controller: LogController): Promise<void> {
  // One guarded block: the first failure ends it silently and what was applied before stays.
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
  try {
    const keptText = await controller._store.getString(PREF_OFFLINE_PASSPORTS);
    if (keptText) controller._offlinePassports = readKept(keptText);
  } catch {
    // Only offline lookups miss them; the next lookups keep passports anew.
  }
  // Read on their own, so that no other stored value can keep them unread: they hold stamps
  // already promised to a customer and a passport that may exist.
  try {
    const refusedText = await controller._store.getString(PREF_REFUSED);
    if (refusedText) controller.refusedOperations = Object.freeze(readRefused(JSON.parse(refusedText)));
  } catch {
    // Unreadable, it gives way to the next refusal stored.
  }
  try {
    const pendingText = await controller._store.getString(PREF_PENDING_ISSUE);
    const json: unknown = pendingText ? JSON.parse(pendingText) : null;
    if (isJsonObject(json)) controller._pendingIssue = { ...json };
  } catch {
    // A pending issue that cannot be read is only a retry that makes a new passport.
  }
}
