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
}

export interface Device {
  id: string;
  merchantId: string;
  cajaName: string;
  role: string;
  hardwareId: string;
  model: string;
  pairedAt: number;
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
}

export type ClaimOutcome =
  { kind: "claimed"; device: Device; merchant: Merchant } | { kind: "unknown" | "used" | "expired" };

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
  /** scrypt hash of the customer's PIN; null for a public passport. */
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
  createdAt: number;
  lastReminderAt: number | null;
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

export interface SyncEvent {
  merchantId: string;
  clientEventId: string;
  op: string;
  /** Hash of the request body, to tell a replay from a different operation under a reused id. */
  bodyHash: string;
  /** The JSON text of the first answer, given again to every replay. */
  answer: string;
  createdAt: number;
}

/** "event-exists": the operation was already done (a concurrent replay won); "code-taken": draw another code. */
export type WriteOutcome = "written" | "event-exists" | "code-taken";

export type PinAttempt = { allowed: true } | { allowed: false; retryAt: number };

export interface Store {
  /** The value under `key`, made by `make` and kept when there is none yet. */
  getOrCreateSetting(key: string, make: () => string): Promise<string>;

  /** The merchant of `candidate`'s name, or `candidate` itself, stored, when none has that name. */
  findOrCreateMerchant(candidate: Merchant): Promise<Merchant>;
  getMerchant(id: string): Promise<Merchant | null>;

  createPairOffer(offer: NewPairOffer): Promise<"created" | "code-taken">;
  /** Uses the offer at most once, and pairs the device, in one step. */
  claimPairOffer(claim: PairClaim): Promise<ClaimOutcome>;
  findDeviceByTokenHash(tokenHash: string): Promise<Device | null>;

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

  /** The merchant's stamps made at or after `since`, newest first. */
  listRecentStamps(merchantId: string, since: number, limit: number): Promise<StampView[]>;
  /** The merchant's current due stamp of each passport, due at or after `dueSince`, soonest first. */
  listDue(merchantId: string, dueSince: number, limit: number): Promise<DueView[]>;
  /** With a stamp code, that stamp when it is this merchant's due stamp of the passport; else the current one. */
  findDueStamp(merchantId: string, passportCode: string, stampCode: string | null): Promise<Stamp | null>;
  markReminderSent(stampCode: string, at: number, event: SyncEvent | null): Promise<WriteOutcome>;

  findSyncEvent(merchantId: string, clientEventId: string): Promise<SyncEvent | null>;

  /** Counts one PIN attempt unless `limit` attempts already fall within the window. */
  reservePinAttempt(
    passportCode: string,
    deviceId: string,
    now: number,
    windowMs: number,
    limit: number,
  ): Promise<PinAttempt>;
  clearPinAttempts(passportCode: string, deviceId: string): Promise<void>;

  /** Throws when the database does not answer; the health route asks it. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
