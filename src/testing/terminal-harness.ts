import { ScriptedPosChannel } from "../host/scripted-host";
import { LogPairingConfig } from "../models/log-models";
import { FetchHttpClient, type HttpClient, HttpFailure } from "../services/log-controller/http";
import { LogController } from "../services/log-controller/log-controller";
import { PREF_PAIRING } from "../services/log-controller/preference-keys";
import { type MapTextStorage, MemoryPreferenceStore } from "../services/log-controller/preference-store";
import type { RandomSource } from "../services/log-controller/random";
import { PosHardwareBridge } from "../services/pos-hardware-bridge";

/** What a claim gave a device: enough to write the pairing a terminal restores at start-up. */
export interface DevicePairing {
  readonly merchantId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly storeName: string;
}

/** Stores the pairing as a claim against `apiBase` would have. */
export function storePairing(texts: MapTextStorage, apiBase: string, device: DevicePairing): void {
  const pairing = LogPairingConfig.fromJson({
    apiBase,
    merchantId: device.merchantId,
    storeName: device.storeName,
    cajaName: "Caja",
    deviceId: device.deviceId,
    deviceToken: device.token,
    role: "POS",
  });
  texts.setItem(PREF_PAIRING, JSON.stringify(pairing.toJson()));
}

/**
 * One run of a terminal over a storage that outlives it. `kill` ends the run as a closed tab or a
 * killed process would: nothing more reaches the storage, no new request leaves, and answers to
 * requests already sent are never read.
 */
export class TerminalRun {
  readonly controller: LogController;
  private killed = false;

  constructor(
    texts: MapTextStorage,
    options: { http?: HttpClient; now?: () => number; random?: RandomSource; hardwareId?: string } = {},
  ) {
    const store = new MemoryPreferenceStore(texts);
    const alive = () => !this.killed;
    const http = options.http ?? new FetchHttpClient();
    const dead = () => new HttpFailure("terminal cerrado", "connection");
    this.controller = new LogController({
      ...(options.now ? { now: options.now } : {}),
      ...(options.random ? { random: options.random } : {}),
      store: {
        getString: (key) => store.getString(key),
        setString: async (key, value) => {
          if (alive()) await store.setString(key, value);
        },
        remove: async (key) => {
          if (alive()) await store.remove(key);
        },
      },
      http: {
        send: async (request) => {
          if (!alive()) throw dead();
          const answer = await http.send(request);
          if (!alive()) throw dead();
          return answer;
        },
      },
      bridge: new PosHardwareBridge(
        new ScriptedPosChannel({
          getDeviceInfo: {
            value: { deviceId: options.hardwareId ?? "", model: "Prueba", initialDeepLink: null },
          },
          listBondedPrinters: { value: [] },
        }),
      ),
    });
  }

  get isKilled(): boolean {
    return this.killed;
  }

  kill(): void {
    this.killed = true;
    this.controller.dispose();
  }
}
