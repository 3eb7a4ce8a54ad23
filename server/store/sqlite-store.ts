import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import {
  ADD_DEVICE,
  COUNT_DEVICES,
  COUNT_LIVE_DEVICES,
  DEVICE_BY_HARDWARE,
  DEVICE_BY_ID,
  DEVICE_BY_TOKEN,
  DEVICES_OF,
  NEW_DEVICES_SINCE,
  REPAIR_DEVICE,
  REVOKE_DEVICE,
  TOUCH_DEVICE,
} from "./queries/devices";
import { CURRENT_DUE_STAMP, DUE, DUE_KEYS, DUE_STAMP_BY_CODE, DUE_VIEWS_BY_CODES } from "./queries/due-items";
import { CLEAR_HITS, COUNT_HIT, PRUNE_HITS } from "./queries/hit-counts";
import {
  ADD_MERCHANT,
  MERCHANT_BY_ID,
  MERCHANT_BY_NAME,
  MERCHANT_NAMES,
  toMerchant,
} from "./queries/merchants";
import { ADD_OFFER, OFFER_BY_CODE, OFFER_BY_TOKEN, PURGE_OFFERS, USE_OFFER } from "./queries/pair-offers";
import { PASSPORT_BY_ANY_CODE, REHASH_PIN } from "./queries/passports";
import {
  ADD_PIN_ATTEMPT,
  CLEAR_PIN_ATTEMPTS,
  MERCHANT_PIN_TRIES,
  PASSPORT_PIN_TRIES,
  PIN_TRIES_SINCE,
  PURGE_PIN_ATTEMPTS,
} from "./queries/pin-attempts";
import { ADD_SETTING, HOLDS_KEYED_DATA, SETTING } from "./queries/settings";
import { SqliteQueries, sqliteParams } from "./queries/sqlite-queries";
import { PASSPORT_STAMPS, RECENT_STAMP_CODES, RECENT_STAMPS, STAMP_VIEWS_BY_CODES } from "./queries/stamps";
import { PRUNE_SYNC_EVENTS, SYNC_EVENT } from "./queries/sync-events";
import { ADD_CODE, ADD_PASSPORT, ADD_STAMP, ADD_SYNC_EVENT, MARK_REMINDER } from "./queries/writes";
import { SqliteCheckpointer } from "./sqlite-checkpointer";
import { SqliteDatabase } from "./sqlite-driver";
import {
  type GroupCommitter,
  inThreadCommitter,
  type WriteUnit,
  workerCommitter,
} from "./sqlite-group-commit";
import { applySqliteMigrations } from "./sqlite-migrations";
import { fileFlusher, WalSync } from "./sqlite-wal-sync";
import type {
  ClaimOutcome,
  Device,
  DueKey,
  DueView,
  HitCount,
  Merchant,
  NewPairOffer,
  PairClaim,
  Passport,
  PinAttempt,
  PinRules,
  Stamp,
  StampView,
  Store,
  SyncEvent,
  WriteOutcome,
} from "./store";

/** The codes table's key refused a new code: another passport or stamp holds it. */
function isCodeClash(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    typeof code === "string" &&
    code.startsWith("SQLITE_CONSTRAINT") &&
    typeof message === "string" &&
    message.includes("codes.code")
  );
}

/** A write waiting for the next group commit. */
interface QueuedWrite {
  unit: WriteUnit;
  /** A clash on the codes table then means "draw another code", not a failure. */
  makesCodes: boolean;
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

/** A stamp's rows: its code and itself; the stamp's trigger sets its passport's due item. */
function stampSteps(stamp: Stamp): WriteUnit["steps"] {
  return [
    ["insertCode", sqliteParams(ADD_CODE, { code: stamp.code, kind: "stamp" })],
    ["insertStamp", sqliteParams(ADD_STAMP, stamp)],
  ];
}

/**
 * The file holds customers' names and numbers, so a new one is made readable by its owner only;
 * SQLite gives its -wal and -shm files the mode of the database file.
 */
function createOwnerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
}

/**
 * Turning a new file to WAL needs its exclusive lock, and SQLite answers "busy" at once instead of
 * waiting when another process is turning it too; so wait here, briefly, at start-up only.
 */
function enterWalMode(db: SqliteDatabase): void {
  const deadline = Date.now() + 10_000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 10 + Math.random() * 20);
    }
  }
}

/** Writes per commit at most: a larger burst is split over several groups. */
const MAX_GROUP_COMMIT = 256;

/** Ended hit windows are swept out at most this often by each process. */
const HIT_PRUNE_EVERY_MS = 60 * 1000;

/** Offers this long past their end are of no use, not even to say "expired". */
const OFFER_RETENTION_MS = 24 * 60 * 60 * 1000;

/**
 * The embedded store. Node's SQLite is synchronous, so each method runs to its end without
 * interleaving inside this process, except stamps, passports and reminder marks, which are queued
 * for the next group commit in the writer thread. Writes take the database lock up front
 * (immediate transactions): the writer thread and command-line tools write to the same file.
 */
export class SqliteStore implements Store {
  private readonly db: SqliteDatabase;
  private readonly queries: SqliteQueries;
  private readonly checkpointer: SqliteCheckpointer | null;
  private readonly queued: QueuedWrite[] = [];
  private readonly committer: GroupCommitter;
  /** The group being committed; the writes queued meanwhile wait for it to end. */
  private committing: Promise<void> | null = null;
  /** Null for a database in memory, which has nothing to flush. */
  private readonly walSync: WalSync | null;
  private readonly walFile: ReturnType<typeof fileFlusher> | null;
  private nextHitPrune = 0;

  constructor(
    /** The database file, or ":memory:". */
    readonly file: string,
    now: number = Date.now(),
  ) {
    if (file !== ":memory:") createOwnerOnly(file);
    this.db = new SqliteDatabase(file);
    // First: processes opening one new file together wait on each other from the first statement.
    this.db.pragma("busy_timeout = 5000");
    enterWalMode(this.db);
    // Commits are flushed to the disk by `walSync` before they are answered, off the event loop.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    applySqliteMigrations(this.db, now);
    this.queries = new SqliteQueries(this.db);
    this.checkpointer = file === ":memory:" ? null : new SqliteCheckpointer(this.db, file);
    this.walFile = file === ":memory:" ? null : fileFlusher(`${file}-wal`);
    this.walSync = this.walFile && new WalSync(this.walFile.flush);
    this.committer = file === ":memory:" ? inThreadCommitter(this.db) : workerCommitter(file);
  }

  async getOrCreateSetting(key: string, make: () => string): Promise<string> {
    return this.inWriteTransaction(() => {
      const existing = this.queries.get(SETTING, { key });
      if (existing) return existing.value;
      const value = make();
      this.queries.run(ADD_SETTING, { key, value });
      return value;
    });
  }

  async findOrCreateMerchant(candidate: Omit<Merchant, "revision">): Promise<Merchant> {
    return this.inWriteTransaction((): Merchant => {
      const existing = this.queries.get(MERCHANT_BY_NAME, { name: candidate.name });
      if (existing) return toMerchant(existing);
      const { profile } = candidate;
      this.queries.run(ADD_MERCHANT, {
        id: candidate.id,
        name: candidate.name,
        industryPreset: profile.industryPreset,
        specialtyLabel: profile.specialtyLabel,
        defaultPrivacyMode: profile.defaultPrivacyMode,
        serviceTemplates: JSON.stringify(profile.serviceTemplates),
        createdAt: candidate.createdAt,
      });
      return { ...candidate, revision: 0 };
    });
  }

  async listMerchantNames(): Promise<{ id: string; name: string }[]> {
    return this.queries.all(MERCHANT_NAMES, {});
  }

  async getMerchant(id: string): Promise<Merchant | null> {
    const row = this.queries.get(MERCHANT_BY_ID, { id });
    return row ? toMerchant(row) : null;
  }

  async createPairOffer(offer: NewPairOffer): Promise<"created" | "code-taken"> {
    return this.inWriteTransaction(() => {
      this.queries.run(PURGE_OFFERS, { before: offer.createdAt - OFFER_RETENTION_MS });
      return this.queries.get(ADD_OFFER, offer) ? ("created" as const) : ("code-taken" as const);
    });
  }

  async claimPairOffer(claim: PairClaim): Promise<ClaimOutcome> {
    const q = this.queries;
    return this.inWriteTransaction((): ClaimOutcome => {
      const offer =
        (claim.pairingTokenHash ? q.get(OFFER_BY_TOKEN, { hash: claim.pairingTokenHash }) : undefined) ??
        (claim.pairCodeHash ? q.get(OFFER_BY_CODE, { hash: claim.pairCodeHash }) : undefined);
      if (!offer) return { kind: "unknown" };
      if (offer.usedAt !== null) return { kind: "used" };
      if (offer.expiresAt <= claim.now) return { kind: "expired" };
      const merchantRow = q.get(MERCHANT_BY_ID, { id: offer.merchantId });
      if (!merchantRow) return { kind: "unknown" };

      const known = claim.hardwareId
        ? q.get(DEVICE_BY_HARDWARE, { merchantId: offer.merchantId, hardwareId: claim.hardwareId })
        : undefined;
      let deviceId: string;
      if (known) {
        // The same handheld pairing again keeps its till; its old token stops working.
        deviceId = known.id;
        q.run(REPAIR_DEVICE, {
          id: known.id,
          tokenHash: claim.deviceTokenHash,
          model: claim.model,
          cajaName: offer.cajaName ?? known.cajaName,
          role: offer.role,
          now: claim.now,
        });
      } else {
        const { limits } = claim;
        const live =
          q.get(COUNT_LIVE_DEVICES, { merchantId: offer.merchantId, liveSince: limits.liveSince })?.n ?? 0;
        if (live >= limits.maxDevices) return { kind: "device-limit" };
        const recent = q.get(NEW_DEVICES_SINCE, {
          merchantId: offer.merchantId,
          since: claim.now - limits.windowMs,
        });
        if (recent && recent.n >= limits.perWindow) {
          return { kind: "device-rate", retryAt: (recent.oldest ?? claim.now) + limits.windowMs };
        }
        deviceId = claim.newDeviceId;
        const tills = q.get(COUNT_DEVICES, { merchantId: offer.merchantId })?.n ?? 0;
        q.run(ADD_DEVICE, {
          id: deviceId,
          merchantId: offer.merchantId,
          hardwareId: claim.hardwareId,
          model: claim.model,
          cajaName: offer.cajaName ?? `Caja ${tills + 1}`,
          role: offer.role,
          tokenHash: claim.deviceTokenHash,
          now: claim.now,
        });
      }
      q.run(USE_OFFER, { id: offer.id, deviceId, now: claim.now });
      const device = q.get(DEVICE_BY_ID, { id: deviceId });
      if (!device) throw new Error("paired device vanished inside its own transaction");
      return { kind: "claimed", device, merchant: toMerchant(merchantRow) };
    });
  }

  async findDeviceByTokenHash(tokenHash: string): Promise<Device | null> {
    return this.queries.get(DEVICE_BY_TOKEN, { tokenHash }) ?? null;
  }

  async touchDevice(deviceId: string, now: number): Promise<void> {
    await this.durably(() => this.queries.run(TOUCH_DEVICE, { deviceId, now }));
  }

  async listDevices(merchantId: string): Promise<Device[]> {
    return this.queries.all(DEVICES_OF, { merchantId });
  }

  async revokeDevice(merchantId: string, deviceId: string, now: number): Promise<boolean> {
    return this.durably(() => this.queries.run(REVOKE_DEVICE, { merchantId, deviceId, now }) === 1);
  }

  async findPassport(code: string): Promise<Passport | null> {
    return this.queries.get(PASSPORT_BY_ANY_CODE, { code }) ?? null;
  }

  async listPassportStamps(passportCode: string, limit: number): Promise<StampView[]> {
    return this.queries.all(PASSPORT_STAMPS, { passportCode, limit });
  }

  async insertPassport(
    passport: Passport,
    initialStamp: Stamp | null,
    event: SyncEvent | null,
  ): Promise<WriteOutcome> {
    const steps: WriteUnit["steps"] = [
      ["insertCode", sqliteParams(ADD_CODE, { code: passport.code, kind: "passport" })],
      ["insertPassport", sqliteParams(ADD_PASSPORT, passport)],
      ...(initialStamp ? stampSteps(initialStamp) : []),
    ];
    return this.writeOnce(event, true, steps);
  }

  async insertStamp(stamp: Stamp, event: SyncEvent | null): Promise<WriteOutcome> {
    return this.writeOnce(event, true, stampSteps(stamp));
  }

  async updatePinHash(passportCode: string, oldHash: string, newHash: string): Promise<void> {
    await this.durably(() => this.queries.run(REHASH_PIN, { passportCode, oldHash, newHash }));
  }

  /**
   * Records the event and runs `steps` as one unit, committed with the other writes queued
   * meanwhile. The event's primary key decides a replay: an insert that changes nothing means the
   * operation is done already. A new code that is taken undoes the unit, event included, so the
   * caller can draw again.
   */
  private writeOnce(
    event: SyncEvent | null,
    makesCodes: boolean,
    steps: WriteUnit["steps"],
  ): Promise<WriteOutcome> {
    const unit: WriteUnit = { event: event && sqliteParams(ADD_SYNC_EVENT, event), steps };
    return new Promise((resolve, reject) => {
      this.queued.push({ unit, makesCodes, resolve, reject });
      if (this.queued.length === 1 && !this.committing) setImmediate(() => this.commitQueued());
    });
  }

  /**
   * Group commit: one transaction, so one WAL append and one fsync, for every write that arrived
   * while the group before was being committed, each in a savepoint of its own so that one refused
   * write leaves the others whole. Nobody hears of a write before the commit that holds it is on
   * disk; a failed commit fails its whole group.
   */
  private commitQueued(): void {
    if (this.committing || this.queued.length === 0) return;
    const group = this.queued.splice(0, MAX_GROUP_COMMIT);
    this.committing = this.committer
      .commit(group.map((write) => write.unit))
      .then(
        (outcomes) =>
          group.forEach((write, i) => {
            const outcome = outcomes[i];
            if (typeof outcome === "string") write.resolve(outcome);
            else if (write.makesCodes && outcome && isCodeClash(outcome.failed)) write.resolve("code-taken");
            else
              write.reject(Object.assign(new Error(outcome?.failed.message), { code: outcome?.failed.code }));
          }),
        (error: unknown) => {
          for (const write of group) write.reject(error);
        },
      )
      .finally(() => {
        this.committing = null;
        this.commitQueued();
      });
  }

  /** The connection and its durable write, for a module that keeps tables of its own here (the panel). */
  ownTables(): { db: SqliteDatabase; write<T>(work: () => T): Promise<T> } {
    return { db: this.db, write: (work) => this.inWriteTransaction(work) };
  }

  /** `work` in an immediate transaction of the service's connection, once its commit is on disk. */
  private inWriteTransaction<T>(work: () => T): Promise<T> {
    return this.durably(() => this.db.transaction(work).immediate());
  }

  /** `write`'s result, once the commit that holds it is on disk. */
  private async durably<T>(write: () => T): Promise<T> {
    const result = write();
    await this.walSync?.afterCommit();
    return result;
  }

  async listRecentStamps(merchantId: string, since: number, limit: number): Promise<StampView[]> {
    return this.queries.all(RECENT_STAMPS, { merchantId, since, limit });
  }

  async listRecentStampCodes(merchantId: string, since: number, limit: number): Promise<string[]> {
    return this.queries.all(RECENT_STAMP_CODES, { merchantId, since, limit }).map((row) => row.code);
  }

  async listStampViews(codes: readonly string[]): Promise<StampView[]> {
    return codes.length === 0 ? [] : this.queries.all(STAMP_VIEWS_BY_CODES, { codes });
  }

  async listDue(merchantId: string, dueSince: number, limit: number): Promise<DueView[]> {
    return this.queries.all(DUE, { merchantId, dueSince, limit });
  }

  async listDueKeys(merchantId: string, dueSince: number, limit: number): Promise<DueKey[]> {
    return this.queries.all(DUE_KEYS, { merchantId, dueSince, limit });
  }

  async listDueViews(stampCodes: readonly string[]): Promise<DueView[]> {
    return stampCodes.length === 0 ? [] : this.queries.all(DUE_VIEWS_BY_CODES, { codes: stampCodes });
  }

  async findDueStamp(
    merchantId: string,
    passportCode: string,
    stampCode: string | null,
  ): Promise<Stamp | null> {
    const stamp = stampCode
      ? this.queries.get(DUE_STAMP_BY_CODE, { stampCode, merchantId, passportCode })
      : this.queries.get(CURRENT_DUE_STAMP, { merchantId, passportCode });
    return stamp ?? null;
  }

  async markReminderSent(stampCode: string, at: number, event: SyncEvent | null): Promise<WriteOutcome> {
    return this.writeOnce(event, false, [["markReminder", sqliteParams(MARK_REMINDER, { stampCode, at })]]);
  }

  async findSyncEvent(
    merchantId: string,
    deviceId: string,
    clientEventId: string,
  ): Promise<SyncEvent | null> {
    return this.queries.get(SYNC_EVENT, { merchantId, deviceId, clientEventId }) ?? null;
  }

  async pruneSyncEvents(before: number): Promise<number> {
    return this.durably(() => this.queries.run(PRUNE_SYNC_EVENTS, { before }));
  }

  async reservePinAttempt(
    passportCode: string,
    merchantId: string,
    now: number,
    rules: PinRules,
  ): Promise<PinAttempt> {
    return this.inWriteTransaction((): PinAttempt => {
      this.queries.run(PURGE_PIN_ATTEMPTS, { passportCode, upTo: now - rules.dayMs });
      const mine = this.queries.get(MERCHANT_PIN_TRIES, {
        passportCode,
        merchantId,
        since: now - rules.windowMs,
      });
      if (mine && mine.n >= rules.perMerchant) {
        return { allowed: false, retryAt: (mine.oldest ?? now) + rules.windowMs, limit: "merchant" };
      }
      const all = this.queries.get(PASSPORT_PIN_TRIES, { passportCode });
      if (all && all.n >= rules.perPassportPerDay) {
        return { allowed: false, retryAt: (all.oldest ?? now) + rules.dayMs, limit: "passport" };
      }
      this.queries.run(ADD_PIN_ATTEMPT, { passportCode, merchantId, at: now });
      return { allowed: true };
    });
  }

  async clearPinAttempts(passportCode: string, merchantId: string): Promise<void> {
    await this.durably(() => this.queries.run(CLEAR_PIN_ATTEMPTS, { passportCode, merchantId }));
  }

  async pinTriesLeft(
    passportCode: string,
    merchantId: string,
    now: number,
    rules: PinRules,
  ): Promise<number> {
    const row = this.queries.get(PIN_TRIES_SINCE, {
      passportCode,
      merchantId,
      windowSince: now - rules.windowMs,
      daySince: now - rules.dayMs,
    });
    const mine = row?.mine ?? 0;
    const all = row?.everyone ?? 0;
    return Math.max(0, Math.min(rules.perMerchant - mine, rules.perPassportPerDay - all));
  }

  /**
   * Not waited to the disk: a count lost with the power gives back a few tries, while an fsync per
   * request would cost more than the request.
   */
  async countHit(scope: string, key: string, windowMs: number, now: number): Promise<HitCount> {
    if (now >= this.nextHitPrune) {
      this.nextHitPrune = now + HIT_PRUNE_EVERY_MS;
      this.queries.run(PRUNE_HITS, { now });
    }
    const row = this.queries.get(COUNT_HIT, { scope, key, now, end: now + windowMs });
    if (!row) throw new Error("hit count vanished inside its own statement");
    return { count: row.hits, retryAfterMs: Math.max(0, row.windowEnd - now) };
  }

  async clearHits(scope: string, key: string): Promise<void> {
    this.queries.run(CLEAR_HITS, { scope, key });
  }

  async holdsKeyedData(): Promise<boolean> {
    return Boolean(this.queries.get(HOLDS_KEYED_DATA, {})?.keyed);
  }

  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  async close(): Promise<void> {
    while (this.committing || this.queued.length > 0) {
      this.commitQueued();
      await this.committing;
    }
    await this.committer.close();
    await this.walSync?.settled();
    await this.walFile?.close();
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}
