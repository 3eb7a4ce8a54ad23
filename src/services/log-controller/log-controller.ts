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
import type { IssuePassportArgs } from "./issuing";
import { type KeptPassport, type OfflineLookup, passportForOfflineStamp } from "./offline-passports";
import { failWith, TERMINAL_MESSAGES } from "./operation-support";
import { dismissRefusedOperation, flushOutbox, idsInUse, type SyncEnvelope, saveOutbox } from "./outbox";
import { loadPageOperations } from "./page-operations-code";
import { claimPairing, isAllowedApiUri, onDeepLink, unpair } from "./pairing";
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
import {
  browserReconnectSignals,
  PLATFORM_TIMERS,
  type ReconnectSignals,
  ResendLoop,
  type ResendTimers,
} from "./resend-loop";
import type { StampPreviewBundle } from "./stamp-preview-bundle";
import type { AppendStampArgs } from "./stamps";
import { init, takeOverTerminal } from "./startup";
import { applyStatePayload, authHeaders, refreshState } from "./state";
import { defaultTerminalLock, type TerminalLock } from "./tab-lock";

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
  /** Which tab is the live terminal; the browser's Web Locks by default. */
  terminalLock?: TerminalLock;
  /** The queue's back-off timer; the platform's by default. */
  timers?: ResendTimers;
  /** Signs that the network may be back; the browser's online, focus and visibility by default. */
  reconnectSignals?: ReconnectSignals;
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
  /** Operations the service refused for their content, kept for the clerk until the clerk clears one. */
  refusedOperations: readonly RefusedOperation[] = Object.freeze([]);
  /** Another tab of this browser is the live terminal; this one only reads. */
  isOpenInAnotherTab = false;
  /**
   * Why queued operations stay queued although the service answers (a credential it no longer
   * accepts, a conflict), in Spanish; null when nothing holds them back but the network.
   */
  outboxNotice: string | null = null;
  /** This tab may write the store. */
  _isLive = true;
  /** Event ids whose request is on its way. */
  readonly _inFlight = new Set<string>();
  /** Ids of stamps written ahead into the queue while their first send runs; not yet "pending". */
  readonly _sendingFirst = new Set<string>();
  /** The last issue whose answer never came; pressing again with the same inputs replays it. */
  _pendingIssue: SyncEnvelope | null = null;
  /** A launch link that a read-only tab could not claim; claimed when the tab takes over. */
  _unclaimedLaunchLink: string | null = null;
  /** Passports kept for lookups without network, newest first. */
  _offlinePassports: readonly KeptPassport[] = Object.freeze([]);
  /** The last lookup answered without the service (a kept passport, or a code never seen); else null. */
  offlineLookup: OfflineLookup | null = null;

  readonly _store: PreferenceStore;
  readonly _http: HttpClient;
  readonly _bridge: PosHardwareBridge;
  readonly _now: () => number;
  readonly _random: RandomSource;
  readonly _lock: TerminalLock;
  /** Sends the queue again by itself, on signs of the network and on a back-off. */
  readonly _resend: ResendLoop;

  constructor(options: LogControllerOptions = {}) {
    super();
    this._http = options.http ?? new FetchHttpClient();
    this._bridge = options.bridge ?? new PosHardwareBridge(defaultPosChannel());
    this._now = options.now ?? Date.now;
    this._random = options.random ?? PLATFORM_RANDOM;
    this._lock = options.terminalLock ?? defaultTerminalLock();
    this._resend = new ResendLoop(
      this,
      options.timers ?? PLATFORM_TIMERS,
      options.reconnectSignals ?? browserReconnectSignals(),
    );
    const store = options.store ?? browserPreferenceStore();
    // Only the live tab writes: a tab that lost the terminal keeps reading, never overwrites.
    this._store = {
      getString: (key) => store.getString(key),
      setString: async (key, value) => {
        if (!this._isLive) return;
        await store.setString(key, value);
      },
      remove: async (key) => {
        if (!this._isLive) return;
        await store.remove(key);
      },
    };
  }

  override dispose(): void {
    this._resend.dispose();
    this._lock.release();
    super.dispose();
  }

  _defaultProfile(): LogProviderProfile {
    return defaultProfile();
  }

  // Start-up and printers

  async init(): Promise<void> {
    await init(this);
    this._resend.start();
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

  /** Operations waiting in the offline queue; a stamp whose first send still runs is not one yet. */
  get outboxSize(): number {
    return this._outbox.filter((envelope) => !this._sendingFirst.has(String(envelope["clientEventId"])))
      .length;
  }

  _eventIdsInUse(): Set<string> {
    return idsInUse(this);
  }

  /** Clears a refused operation from the kept list once the clerk has dealt with it. */
  dismissRefusedOperation(clientEventId: string): Promise<void> {
    return dismissRefusedOperation(this, clientEventId);
  }

  async _flushOutbox(): Promise<void> {
    await flushOutbox(this);
    this._resend.update();
  }

  _saveOutbox(): Promise<void> {
    return saveOutbox(this);
  }

  // Pairing

  async claimPairing(input: string, defaultApiBase?: string): Promise<boolean> {
    const claimed = await claimPairing(this, input, defaultApiBase);
    this._resend.update();
    return claimed;
  }

  _isAllowedApiUri(url: string): boolean {
    return isAllowedApiUri(url);
  }

  _onDeepLink(link: string): void {
    onDeepLink(this, link);
  }

  async unpair(): Promise<void> {
    await unpair(this);
    this._resend.update();
  }

  /** Makes this tab the live terminal when another tab holds it; that tab turns read-only. */
  takeOverTerminal(): Promise<void> {
    return takeOverTerminal(this);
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

  async lookupPassport(text: string, pin?: string | null): Promise<LogPassportRecord | null> {
    const code = await this._pageOperations();
    return code ? code.lookupPassport(this, text, pin) : null;
  }

  /**
   * After a lookup without network found nothing kept for its code: a passport that stands for
   * it, so the clerk can stamp it once confirmed; null when the last lookup was not that.
   */
  passportForOfflineStamp(code: string): LogPassportRecord | null {
    return passportForOfflineStamp(this, code);
  }

  async appendStamp(args: AppendStampArgs): Promise<StampPreviewBundle | null> {
    const code = await this._pageOperations();
    if (!code) return null;
    const made = await code.appendStamp(this, args);
    // A stamp that went to the queue starts the back-off.
    this._resend.update();
    return made;
  }

  async issuePassport(args: IssuePassportArgs): Promise<StampPreviewBundle | null> {
    const code = await this._pageOperations();
    return code ? code.issuePassport(this, args) : null;
  }

  /** The pages' operations, fetched on first use; null, with the reason in `error`, when they cannot be. */
  async _pageOperations() {
    try {
      return await loadPageOperations();
    } catch {
      return failWith(this, TERMINAL_MESSAGES.codeUnavailable);
    }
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
