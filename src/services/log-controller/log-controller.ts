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
import type { OrbekTicketSpec } from "../orbek/ticket-spec";
import { type BondedPrinterInfo, PosHardwareBridge, type PosPrintResult } from "../pos-hardware-bridge";
import { ChangeNotifier } from "./change-notifier";
import { buildShortUrl, extractPassportCode, generateRandomCode, getCodeRegex } from "./codes";
import { startDemoWorkspace } from "./demo";
import { FetchHttpClient, type HttpClient } from "./http";
import { type IssuePassportArgs, issuePassport } from "./issuing";
import { flushOutbox, type SyncEnvelope, saveOutbox } from "./outbox";
import { claimPairing, isAllowedApiUri, onDeepLink, unpair } from "./pairing";
import { lookupPassport } from "./passports";
import { browserPreferenceStore, type PreferenceStore } from "./preference-store";
import {
  printPinSlip,
  printTicketFromSpec,
  refreshPrinters,
  selectedPrinterName,
  selectPrinter,
  type TicketPrintOptions,
} from "./printing";
import { PLATFORM_RANDOM, type RandomSource } from "./random";
import { buildReprintBundle, markReminderSent } from "./reminders";
import type { StampPreviewBundle } from "./stamp-preview-bundle";
import { type AppendStampArgs, appendStamp } from "./stamps";
import { init } from "./startup";
import { applyStatePayload, authHeaders, refreshState } from "./state";

export { PLATFORM_RANDOM, type RandomSource } from "./random";

/** A queued operation that the service refused for its content, with the reason it gave. */
export interface RefusedOperation {
  readonly envelope: SyncEnvelope;
  readonly reason: string;
  /** Milliseconds since the Unix epoch. */
  readonly refusedAt: number;
}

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
  /** Operations the service refused for their content; kept for the clerk, never dropped here. */
  refusedOperations: readonly RefusedOperation[] = Object.freeze([]);
  /** Another tab of this browser is the live terminal; this one only reads. */
  isOpenInAnotherTab = false;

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

  /** The host's camera scanner: the text read, or null when cancelled or unavailable. */
  scanQrCode(): Promise<string | null> {
    return this._bridge.scanQrCode();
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

  /** Operations waiting in the offline queue. */
  get outboxSize(): number {
    return this._outbox.length;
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

  /** Makes this tab the live terminal when another tab holds it. */
  takeOverTerminal(): Promise<void> {
    // The tab lock lands with the outbox work; until then every tab is live.
    return Promise.resolve();
  }

  // Demo workspace

  startDemoWorkspace(): void {
    startDemoWorkspace(this);
  }

  // Passport codes

  /** A new code from the platform's cryptographically secure generator. */
  static generateRandomCode(): string {
    return generateRandomCode(PLATFORM_RANDOM);
  }

  /** The bare upper-case code in a typed or scanned text, or null. */
  static extractPassportCode(text: string): string | null {
    return extractPassportCode(text);
  }

  static buildShortUrl(code: string): string {
    return buildShortUrl(code);
  }

  static get _codeRegex(): RegExp {
    return getCodeRegex();
  }

  // Passports and stamps

  lookupPassport(text: string, pin?: string | null): Promise<LogPassportRecord | null> {
    return lookupPassport(this, text, pin);
  }

  appendStamp(args: AppendStampArgs): Promise<StampPreviewBundle | null> {
    return appendStamp(this, args);
  }

  issuePassport(args: IssuePassportArgs): Promise<StampPreviewBundle | null> {
    return issuePassport(this, args);
  }

  markReminderSent(passportCode: string, stampCode: string): Promise<boolean> {
    return markReminderSent(this, passportCode, stampCode);
  }

  buildReprintBundle(stamp: LogStampItem): StampPreviewBundle {
    return buildReprintBundle(stamp);
  }

  // Printing: never throws, never touches `error` or `isBusy`, never notifies

  printTicketFromSpec(
    code: string,
    serviceTitle: string,
    spec: OrbekTicketSpec,
    options: TicketPrintOptions = {},
  ): Promise<PosPrintResult> {
    return printTicketFromSpec(this, code, serviceTitle, spec, options);
  }

  printPinSlip(
    merchantName: string,
    passportCode: string,
    pin: string,
    subjectTitle: string,
  ): Promise<PosPrintResult> {
    return printPinSlip(this, merchantName, passportCode, pin, subjectTitle);
  }
}
