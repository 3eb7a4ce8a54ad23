import { ScriptedPosChannel } from "../host/scripted-host";
import { LogPairingConfig } from "../models/log-models";
import { LogController, type LogControllerOptions } from "../services/log-controller/log-controller";
import { PREF_PAIRING } from "../services/log-controller/preference-keys";
import { MapTextStorage, MemoryPreferenceStore } from "../services/log-controller/preference-store";
import { PosHardwareBridge } from "../services/pos-hardware-bridge";

/** A host with no printers and no launch link, unless a test scripts more. */
export function quietHost(): ScriptedPosChannel {
  return new ScriptedPosChannel({
    getDeviceInfo: { value: { deviceId: "dev-test", model: "Test POS", initialDeepLink: null } },
    listBondedPrinters: { value: [] },
  });
}

export interface ControllerFixture {
  controller: LogController;
  host: ScriptedPosChannel;
  texts: MapTextStorage;
  store: MemoryPreferenceStore;
  /** Notifications so far. */
  notifications: () => number;
}

/** A controller over an in-memory store and a scripted host; HTTP is the real client. */
export function makeController(
  options: Omit<LogControllerOptions, "store" | "bridge"> & {
    host?: ScriptedPosChannel;
    texts?: MapTextStorage;
  } = {},
): ControllerFixture {
  const host = options.host ?? quietHost();
  const texts = options.texts ?? new MapTextStorage();
  const store = new MemoryPreferenceStore(texts);
  const controller = new LogController({ ...options, store, bridge: new PosHardwareBridge(host) });
  let count = 0;
  controller.addListener(() => {
    count += 1;
  });
  return { controller, host, texts, store, notifications: () => count };
}

/** A stored pairing against `apiBase`, as a claim would have written it. */
export function storedPairing(apiBase: string, overrides: Partial<Record<string, string>> = {}): string {
  return JSON.stringify(
    LogPairingConfig.fromJson({
      apiBase,
      merchantId: "m-1",
      storeName: "Taller Norte",
      cajaName: "Caja 1",
      deviceId: "dev-test",
      deviceToken: "tok-secret-123",
      role: "POS",
      ...overrides,
    }).toJson(),
  );
}

export function pairingKey(): string {
  return PREF_PAIRING;
}
