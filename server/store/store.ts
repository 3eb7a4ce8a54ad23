/**
 * What the service keeps, behind one asynchronous interface so that a PostgreSQL store can stand in
 * for the embedded SQLite one. Times are milliseconds since the Unix epoch. Every write that the
 * service must not do twice takes its sync event along, and the store writes both or neither.
 */

export type PrivacyMode = "public" | "pin_protected";
export type SubjectType = "vehicle" | "person" | "pet" | "equipment";

export interface MerchantProfile {
  industryPreset: string;
  specialtyLabel: string;
  defaultPrivacyMode: PrivacyMode;
  serviceTemplates: string[];
}

export interface Merchant {
  id: string;
  name: string;
  profile: MerchantProfile;
  createdAt: number;
  /** ISO 3166-1 alpha-2, as the owner set it in the panel; empty or absent while not set. */
  country?: string;
  /** Moves on with every edit of the merchant or of its customers, so answers kept from an older one are not served. */
  revision: number;
}

export interface Device {
  id: string;
  merchantId: string;
  cajaName: string;
  role: string;
  hardwareId: string;
  model: string;
  pairedAt: number;
  /** The last authenticated request, kept to within an hour; idle expiry counts from it. */
  lastSeenAt: number;
  /** When the device was revoked; its token then works no more. */
  revokedAt: number | null;
  /** Its merchant's revision, when the device was read by its token. */
  merchantRevision?: number;
  /** The hash of the token it was read by, for a write that checks the device is still as read. */
  tokenHash?: string;
}

/** Bounds on new devices of one merchant, checked when a claim would make one. */
export interface DeviceLimits {
  /** Live devices allowed: not revoked and seen at or after `liveSince`. */
  maxDevices: number;
  liveSince: number;
  /** New devices allowed within any `windowMs`. */
  perWindow: number;
  windowMs: number;
}

export interface NewPairOffer {
  merchantId: string;
  codeHash: string;
  tokenHash: string;
  /** The till name for the device that claims it; null lets the store number the tills. */
  cajaName: string | null;
  role: string;
  createdAt: number;
  expiresAt: number;
}

export interface PairClaim {
  /** Hashes of the credentials the claim carried; the pairing token is tried first. */
  pairingTokenHash: string | null;
  pairCodeHash: string | null;
  now: number;
  hardwareId: string;
  model: string;
  /** Used when the claiming device is new to the merchant; a known device keeps its id. */
  newDeviceId: string;
  deviceTokenHash: string;
  limits: DeviceLimits;
}

/** A refused claim leaves its offer unused. */
export type ClaimOutcome =
  | { kind: "claimed"; device: Device; merchant: Merchant }
  | { kind: "unknown" | "used" | "expired" | "device-limit" }
  | { kind: "device-rate"; retryAt: number };

export interface Passport {
  code: string;
  issuerMerchantId: string;
  issuedByDeviceId: string;
  subjectType: SubjectType;
  subjectTitle: string;
  externalIdentifier: string;
  customerName: string;
  customerWhatsapp: string;
  privacyMode: PrivacyMode;
  /** scrypt hash of the customer's PIN, peppered with the service key; null for a public passport. */
  pinHash: string | null;
  nextDueLabel: string;
  createdAt: number;
}

export interface Stamp {
  code: string;
  passportCode: string;
  merchantId: string;
  deviceId: string;
  serviceTitle: string;
  metricLabel: string;
  notes: string;
  nextDueLabel: string;
  nextDueAt: number | null;
  qrSig: string;
  /** When the clerk saved it, as the terminal said within the service's bounds. */
  createdAt: number;
  lastReminderAt: number | null;
  /** When it reached the service. */
  receivedAt: number;
}

/** A stamp with the names that its answers show. */
export interface StampView extends Stamp {
  merchantName: string;
  subjectTitle: string;
  externalIdentifier: string;
}

/** The stamp that set a merchant's current due date for one passport. */
export interface DueView extends StampView {
  issuerMerchantId: string;
  customerName: string;
  customerWhatsapp: string;
}

/** What a due item's answer depends on besides its stamp and passport, which never change. */
export interface DueKey {
  stampCode: string;
  nextDueAt: number;
  lastReminderAt: number | null;
}

/**
 * One done operation, keyed by merchant, device and "clientEventId": two terminals of a merchant
 * draw their ids apart, so the same id from another device is another operation.
 */
export interface SyncEvent {
  merchantId: string;
  deviceId: string;
  clientEventId: string;
  op: string;
  /** Hash of the request body, to tell a replay from a different operation under a reused id. */
  bodyHash: string;
  /** The JSON text of the first answer, given again to every replay. */
  answer: string;
  createdAt: number;
}

/**
 * "event-exists": the operation was already done (a concurrent replay won); "code-taken": draw
 * another code. The event's unique key decides "event-exists", never a read before the write.
 */
export type WriteOutcome = "written" | "event-exists" | "code-taken";

/** A device as this instance read it by its token, earlier than the request at hand. */
export interface DeviceAsRead {
  tokenHash: string;
  deviceId: string;
  merchantId: string;
  merchantRevision: number;
}

/** "device-changed": the device is no longer as read, and nothing was written. */
export type StampOutcome = WriteOutcome | "device-changed";

/** PIN tries on one passport: per merchant within a window, and by everyone within a day. */
export interface PinRules {
  windowMs: number;
  perMerchant: number;
  dayMs: number;
  perPassportPerDay: number;
}

export type PinAttempt =
  { allowed: true } | { allowed: false; retryAt: number; limit: "merchant" | "passport" };

/** One hit counted by `Store.countHit`. */
export interface HitCount {
  /** Hits of the key in its current window, this one included. */
  count: number;
  /** Until the window ends and the count starts again; what a refusal's Retry-After says. */
  retryAfterMs: number;
}

export interface Store {
  /** The value under `key`, made by `make` and kept when there is none yet. */
  getOrCreateSetting(key: string, make: () => string): Promise<string>;

  /** The merchant of `candidate`'s name, or `candidate` itself, stored, when none has that name. */
  findOrCreateMerchant(candidate: Omit<Merchant, "revision">): Promise<Merchant>;
  getMerchant(id: string): Promise<Merchant | null>;
  /** Every merchant's id and name, oldest first: for the commands that look a shop up by name. */
  listMerchantNames(): Promise<{ id: string; name: string }[]>;

  createPairOffer(offer: NewPairOffer): Promise<"created" | "code-taken">;
  /** Uses the offer at most once, and pairs the device, in one step. */
  claimPairOffer(claim: PairClaim): Promise<ClaimOutcome>;
  /** Revoked and idle devices included: the caller decides what they may do. */
  findDeviceByTokenHash(tokenHash: string): Promise<Device | null>;
  /** Moves `lastSeenAt` forward to `now`. */
  touchDevice(deviceId: string, now: number): Promise<void>;
  /** The merchant's devices, revoked ones included, oldest pairing first. */
  listDevices(merchantId: string): Promise<Device[]>;
  /** False when the merchant has no such device, or it was already revoked. */
  revokeDevice(merchantId: string, deviceId: string, now: number): Promise<boolean>;

  /** The passport that `code` names, directly or through one of its stamps. */
  findPassport(code: string): Promise<Passport | null>;
  /** Newest first. */
  listPassportStamps(passportCode: string, limit: number): Promise<StampView[]>;
  insertPassport(
    passport: Passport,
    initialStamp: Stamp | null,
    event: SyncEvent | null,
  ): Promise<WriteOutcome>;
  insertStamp(stamp: Stamp, event: SyncEvent | null): Promise<WriteOutcome>;
  /**
   * `insertStamp` for a device read earlier, where a token lookup costs a round trip: written only
   * while the token is still the device's, the device not revoked and its merchant's revision the
   * one read, all checked inside the write's own transaction, before its other outcomes.
   */
  insertStampAsRead?(stamp: Stamp, event: SyncEvent | null, device: DeviceAsRead): Promise<StampOutcome>;
  /** Replaces the PIN hash only while it is still `oldHash`, so a concurrent change wins. */
  updatePinHash(passportCode: string, oldHash: string, newHash: string): Promise<void>;

  /** The merchant's stamps made at or after `since`, newest first. */
  listRecentStamps(merchantId: string, since: number, limit: number): Promise<StampView[]>;
  /** The codes of the same stamps, in the same order: a stamp never changes, so callers may keep the rest. */
  listRecentStampCodes(merchantId: string, since: number, limit: number): Promise<string[]>;
  /** The stamps of these codes, in no particular order; unknown codes are left out. */
  listStampViews(codes: readonly string[]): Promise<StampView[]>;
  /** The merchant's current due stamp of each passport, due at or after `dueSince`, soonest first. */
  listDue(merchantId: string, dueSince: number, limit: number): Promise<DueView[]>;
  /** The keys of the same due items, in the same order, so that callers may keep the rest. */
  listDueKeys(merchantId: string, dueSince: number, limit: number): Promise<DueKey[]>;
  /** The due views of these stamps, in no particular order; unknown codes are left out. */
  listDueViews(stampCodes: readonly string[]): Promise<DueView[]>;
  /** With a stamp code, that stamp when it is this merchant's due stamp of the passport; else the current one. */
  findDueStamp(merchantId: string, passportCode: string, stampCode: string | null): Promise<Stamp | null>;
  markReminderSent(stampCode: string, at: number, event: SyncEvent | null): Promise<WriteOutcome>;

  findSyncEvent(merchantId: string, deviceId: string, clientEventId: string): Promise<SyncEvent | null>;
  /**
   * Forgets the events recorded before `before`; gives how many. A replay older than that is
   * treated as a new operation, so the retention must outlive any terminal's queue.
   */
  pruneSyncEvents(before: number): Promise<number>;

  /**
   * Counts one PIN attempt of `merchantId` on the passport unless a rule is already used up:
   * `perMerchant` attempts of that merchant within `windowMs`, or `perPassportPerDay` attempts of
   * all merchants within `dayMs`. Attempts older than `dayMs` may be forgotten.
   */
  reservePinAttempt(
    passportCode: string,
    merchantId: string,
    now: number,
    rules: PinRules,
  ): Promise<PinAttempt>;
  /** Forgets the merchant's attempts on the passport (after a right PIN). */
  clearPinAttempts(passportCode: string, merchantId: string): Promise<void>;
  /** Attempts `reservePinAttempt` would still allow the merchant on the passport now, under both rules. */
  pinTriesLeft(passportCode: string, merchantId: string, now: number, rules: PinRules): Promise<number>;

  /**
   * Counts one hit of `key` under `scope` and gives the count so far in the key's window. The
   * window is fixed: it opens at the first hit after the last one ended and lasts `windowMs`.
   * Counted in the database, so every instance and worker shares one count and a restart keeps
   * it; ended windows are pruned. The caller compares `count` with its own limit, and refused
   * requests count too, so hammering past a limit never shortens the wait. Scopes keep limits
   * apart ("claims", "pages", "pin-hashing"; the panel's "panel-sign-in-account" and
   * "panel-sign-in-address"); a key is whatever the limit is per: an address, a merchant, an account.
   *
   *     const { count, retryAfterMs } = await store.countHit("panel-sign-in-address", ip, 15 * MINUTE, now);
   *     if (count > 20) refuse(Math.ceil(retryAfterMs / 1000));
   */
  countHit(scope: string, key: string, windowMs: number, now: number): Promise<HitCount>;
  /** Forgets the key's count under `scope`, as after a successful sign-in. */
  clearHits(scope: string, key: string): Promise<void>;

  /**
   * Whether anything here needs the service key it was made with: a recorded key fingerprint,
   * a peppered PIN hash or a signed stamp. A new key is then refused rather than made.
   */
  holdsKeyedData(): Promise<boolean>;

  /** Throws when the database does not answer; the health route asks it. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
