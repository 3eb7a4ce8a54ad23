import { defaultPosChannel } from "../../host/default-channel";
import type { ChannelValue } from "../../host/pos-channel";
import type { JsonObject } from "../../models/json-reading";
import {
  type LogPairingConfig,
  type LogPassportRecord,
  LogProviderProfile,
  type LogStampItem,
  type UpcomingDueItem,
} from "../../models/log-models";
import { type BondedPrinterInfo, PosHardwareBridge } from "../pos-hardware-bridge";
import { ChangeNotifier } from "./change-notifier";
import { FetchHttpClient, type HttpClient } from "./http";
import { flushOutbox, type SyncEnvelope, saveOutbox } from "./outbox";
import { claimPairing, isAllowedApiUri, onDeepLink, unpair } from "./pairing";
import { browserPreferenceStore, type PreferenceStore } from "./preference-store";
import { init, refreshPrinters, selectedPrinterName, selectPrinter } from "./startup";
import { applyStatePayload, authHeaders, refreshState } from "./state";

/** Sources of chance: a secure one for codes and PINs, an ordinary one for event ids. */
export interface RandomSource {
  /** A uniform integer from 0 to `bound` − 1, from the platform's cryptographically secure generator. */
  secureInt(bound: number): number;
  /** A uniform integer from 0 to `bound` − 1, from an ordinary pseudo-random generator. */
  pseudoInt(bound: number): number;
}

export const PLATFORM_RANDOM: RandomSource = Object.freeze({
  secureInt(bound: number): number {
    // Rejection sampling keeps the draw uniform for bounds that do not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const value = word[0] ?? 0;
      if (value < limit) return value % bound;
    }
  },
  pseudoInt(bound: number): number {
    return Math.floor(Math.random() * bound);
  },
});

export interface LogControllerOptions {
  store?: PreferenceStore;
  http?: HttpClient;
  bridge?: PosHardwareBridge;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  random?: RandomSource;
}

function defaultProfile(): LogProviderProfile {
  return new LogProviderProfile({
    industryPreset: "automotive",
    specialtyLabel: "Taller / Servicio",
    defaultPrivacyMode: "public",
    serviceTemplates: ["Cambio Aceite + Filtro", "Frenos", "Diagnóstico", "Mantenimiento General"],
  });
}

/**
 * The terminal's whole state and its operations. Screens read the fields and call the operations;
 * only the controller's own modules assign the fields. Members that start with "_" are internal.
 */
export class LogController extends ChangeNotifier {
  isInitialized = false;
  isBusy = false;
  isDemo = false;
  error: string | null = null;
  pairing: LogPairingConfig | null = null;
  storeName = "Tavrix POS";
  profile: LogProviderProfile = defaultProfile();
  recentStamps: readonly LogStampItem[] = Object.freeze([]);
  upcomingDue: readonly UpcomingDueItem[] = Object.freeze([]);
  printers: readonly BondedPrinterInfo[] = Object.freeze([]);
  selectedPrinterAddress: string | null = null;
  _outbox: SyncEnvelope[] = [];
  deviceInfo: Record<string, ChannelValue> = {};
  readonly demoPassports = new Map<string, LogPassportRecord>();
  _isFlushing = false;

  readonly _store: PreferenceStore;
  readonly _http: HttpClient;
  readonly _bridge: PosHardwareBridge;
  readonly _now: () => number;
  readonly _random: RandomSource;

  constructor(options: LogControllerOptions = {}) {
    super();
    this._store = options.store ?? browserPreferenceStore();
    this._http = options.http ?? new FetchHttpClient();
    this._bridge = options.bridge ?? new PosHardwareBridge(defaultPosChannel());
    this._now = options.now ?? Date.now;
    this._random = options.random ?? PLATFORM_RANDOM;
  }

  _defaultProfile(): LogProviderProfile {
    return defaultProfile();
  }

  // Start-up and printers

  init(): Promise<void> {
    return init(this);
  }

  refreshPrinters(): Promise<void> {
    return refreshPrinters(this);
  }

  selectPrinter(address: string): Promise<void> {
    return selectPrinter(this, address);
  }

  get selectedPrinterName(): string | null {
    return selectedPrinterName(this);
  }

  // State and outbox

  refreshState(): Promise<void> {
    return refreshState(this);
  }

  _applyStatePayload(payload: JsonObject): void {
    applyStatePayload(this, payload);
  }

  _authHeaders(): Record<string, string> {
    return authHeaders(this);
  }

  _flushOutbox(): Promise<void> {
    return flushOutbox(this);
  }

  _saveOutbox(): Promise<void> {
    return saveOutbox(this);
  }

  // Pairing

  claimPairing(input: string, defaultApiBase?: string): Promise<boolean> {
    return claimPairing(this, input, defaultApiBase);
  }

  _isAllowedApiUri(url: string): boolean {
    return isAllowedApiUri(url);
  }

  _onDeepLink(link: string): void {
    onDeepLink(this, link);
  }

  unpair(): Promise<void> {
    return unpair(this);
  }
}
