import postgres, { type Sql, type TransactionSql } from "postgres";
import { currentDevices, GroupStatementFailure, type PgWrite, writeGroup } from "./pg-group-commit";
import { applyPgMigrations } from "./pg-migrations";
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
import { ADD_OFFER, PURGE_OFFERS, USE_OFFER } from "./queries/pair-offers";
import { PASSPORT_BY_ANY_CODE, REHASH_PIN } from "./queries/passports";
import { MERCHANT_FOR_CLAIM, OFFER_BY_CODE_FOR_CLAIM, OFFER_BY_TOKEN_FOR_CLAIM } from "./queries/pg-locks";
import { pgQueries } from "./queries/pg-queries";
import {
  ADD_PIN_ATTEMPT,
  CLEAR_PIN_ATTEMPTS,
  MERCHANT_PIN_TRIES,
  PASSPORT_PIN_TRIES,
  PIN_TRIES_SINCE,
  PURGE_PIN_ATTEMPTS,
} from "./queries/pin-attempts";
import { ADD_SETTING, HOLDS_KEYED_DATA, SETTING } from "./queries/settings";
import { PASSPORT_STAMPS, RECENT_STAMP_CODES, RECENT_STAMPS, STAMP_VIEWS_BY_CODES } from "./queries/stamps";
import { PRUNE_SYNC_EVENTS, SYNC_EVENT } from "./queries/sync-events";
import { ADD_PASSPORT, ADD_STAMP, ADD_SYNC_EVENT, MARK_REMINDER } from "./queries/writes";
import type {
  ClaimOutcome,
  Device,
  DeviceAsRead,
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
  StampOutcome,
  StampView,
  Store,
  SyncEvent,
  WriteOutcome,
} from "./store";

interface NewCode {
  code: string;
  kind: "passport" | "stamp";
}

/** Ended hit windows are swept out at most this often by each instance. */
const HIT_PRUNE_EVERY_MS = 60 * 1000;

/** Offers this long past their end are of no use, not even to say "expired". */
const OFFER_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface PgStoreOptions {
  /** Connections this process keeps at most; each instance of the service has its own pool. */
  poolSize?: number;
  now?: number;
}

/** Writes per commit at most: a larger burst is split over several groups. */
const MAX_GROUP_COMMIT = 256;

/**
 * Groups committed at once: while one waits for its WAL flush the next is written, and the
 * server flushes their commits together.
 */
const GROUPS_IN_FLIGHT = 4;

interface QueuedWrite {
  write: PgWrite;
  resolve: (outcome: StampOutcome) => void;
  reject: (error: unknown) => void;
}

/** Rolls a transaction back with an outcome instead of an error. */
class Outcome<T> {
  constructor(readonly value: T) {}
}

/**
 * The store on PostgreSQL, shared by every instance of the service. Whatever must hold across
 * instances is decided by the database: unique keys with ON CONFLICT for events, offers, codes and
 * settings, row locks for a pair offer's single use, advisory locks where no row exists yet to lock.
 * Every value travels as a bound parameter; the SQL texts are constants.
 */
export class PgStore implements Store {
  private readonly sql: Sql;
  private nextHitPrune = 0;
  private readonly queued: QueuedWrite[] = [];
  /** The groups being committed; the writes queued meanwhile wait for one to end. */
  private readonly committing = new Set<Promise<void>>();

  private constructor(sql: Sql) {
    this.sql = sql;
  }

  /** Connects, and brings the schema up to date under a lock that other starting instances wait on. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const sql = postgres(url, {
      max: options.poolSize ?? 10,
      onnotice: false,
      // BIGINT holds epoch milliseconds and counts, all far below 2^53.
      types: { int8: { to: 20, from: [20], serialize: (value: number) => String(value), parse: Number } },
      connection: { application_name: "tavrix-service" },
    });
    try {
      await applyPgMigrations(sql, options.now ?? Date.now());
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
    return new PgStore(sql);
  }

  /** The pool, for a module that keeps tables of its own in this database (the panel). */
  get pool(): Sql {
    return this.sql;
  }

  /** Whether the database answers; for the health route. */
  async ping(): Promise<void> {
    await this.sql`SELECT 1`;
  }

  private async inTransaction<T>(work: (tx: TransactionSql) => Promise<T | Outcome<T>>): Promise<T> {
    let outcome: Outcome<T> | null = null;
    const result = await this.sql.begin(async (tx) => {
      const value = await work(tx);
      if (value instanceof Outcome) {
        outcome = value;
        await tx.rollback();
      }
      return value;
    });
    return outcome ? (outcome as Outcome<T>).value : (result as T);
  }

  async getOrCreateSetting(key: string, make: () => string): Promise<string> {
    const queries = pgQueries(this.sql);
    const existing = await queries.get(SETTING, { key });
    if (existing) return existing.value;
    // Two instances starting on an empty database both get here; the first insert wins for both.
    await queries.run(ADD_SETTING, { key, value: make() });
    const kept = await queries.get(SETTING, { key });
    if (!kept) throw new Error(`setting ${key} vanished after its insert`);
    return kept.value;
  }

  async findOrCreateMerchant(candidate: Omit<Merchant, "revision">): Promise<Merchant> {
    return this.inTransaction(async (tx) => {
      // Names are not unique keys, so the name itself is locked while it is looked up and made.
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`merchant:${candidate.name}`}, 0))`;
      const q = pgQueries(tx);
      const existing = await q.get(MERCHANT_BY_NAME, { name: candidate.name });
      if (existing) return toMerchant(existing);
      const { profile } = candidate;
      await q.run(ADD_MERCHANT, {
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
    return pgQueries(this.sql).all(MERCHANT_NAMES, {});
  }

  async getMerchant(id: string): Promise<Merchant | null> {
    const row = await pgQueries(this.sql).get(MERCHANT_BY_ID, { id });
    return row ? toMerchant(row) : null;
  }

  async createPairOffer(offer: NewPairOffer): Promise<"created" | "code-taken"> {
    const q = pgQueries(this.sql);
    await q.run(PURGE_OFFERS, { before: offer.createdAt - OFFER_RETENTION_MS });
    return (await q.get(ADD_OFFER, offer)) ? "created" : "code-taken";
  }

  async claimPairOffer(claim: PairClaim): Promise<ClaimOutcome> {
    return this.inTransaction(async (tx): Promise<ClaimOutcome> => {
      const q = pgQueries(tx);
      // The row lock makes a simultaneous claim wait, then read the offer as used.
      const byToken = claim.pairingTokenHash
        ? await q.get(OFFER_BY_TOKEN_FOR_CLAIM, { hash: claim.pairingTokenHash })
        : undefined;
      const offer =
        byToken ??
        (claim.pairCodeHash ? await q.get(OFFER_BY_CODE_FOR_CLAIM, { hash: claim.pairCodeHash }) : undefined);
      if (!offer) return { kind: "unknown" };
      if (offer.usedAt !== null) return { kind: "used" };
      if (offer.expiresAt <= claim.now) return { kind: "expired" };
      const merchantRow = await q.get(MERCHANT_FOR_CLAIM, { id: offer.merchantId });
      if (!merchantRow) return { kind: "unknown" };

      const known = claim.hardwareId
        ? await q.get(DEVICE_BY_HARDWARE, { merchantId: offer.merchantId, hardwareId: claim.hardwareId })
        : undefined;
      let deviceId: string;
      if (known) {
        // The same handheld pairing again keeps its till; its old token stops working.
        deviceId = known.id;
        await q.run(REPAIR_DEVICE, {
          id: known.id,
          tokenHash: claim.deviceTokenHash,
          model: claim.model,
          cajaName: offer.cajaName ?? known.cajaName,
          role: offer.role,
          now: claim.now,
        });
      } else {
        const { limits } = claim;
        const live = await q.get(COUNT_LIVE_DEVICES, {
          merchantId: offer.merchantId,
          liveSince: limits.liveSince,
        });
        if ((live?.n ?? 0) >= limits.maxDevices) return { kind: "device-limit" };
        const recent = await q.get(NEW_DEVICES_SINCE, {
          merchantId: offer.merchantId,
          since: claim.now - limits.windowMs,
        });
        if (recent && recent.n >= limits.perWindow) {
          return { kind: "device-rate", retryAt: (recent.oldest ?? claim.now) + limits.windowMs };
        }
        deviceId = claim.newDeviceId;
        const tills = (await q.get(COUNT_DEVICES, { merchantId: offer.merchantId }))?.n ?? 0;
        await q.run(ADD_DEVICE, {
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
      await q.run(USE_OFFER, { id: offer.id, deviceId, now: claim.now });
      const device = await q.get(DEVICE_BY_ID, { id: deviceId });
      if (!device) throw new Error("paired device vanished inside its own transaction");
      return { kind: "claimed", device, merchant: toMerchant(merchantRow) };
    });
  }

  async findDeviceByTokenHash(tokenHash: string): Promise<Device | null> {
    return (await pgQueries(this.sql).get(DEVICE_BY_TOKEN, { tokenHash })) ?? null;
  }

  async touchDevice(deviceId: string, now: number): Promise<void> {
    await pgQueries(this.sql).run(TOUCH_DEVICE, { deviceId, now });
  }

  async listDevices(merchantId: string): Promise<Device[]> {
    return pgQueries(this.sql).all(DEVICES_OF, { merchantId });
  }

  async revokeDevice(merchantId: string, deviceId: string, now: number): Promise<boolean> {
    return (await pgQueries(this.sql).run(REVOKE_DEVICE, { merchantId, deviceId, now })) === 1;
  }

  async findPassport(code: string): Promise<Passport | null> {
    return (await pgQueries(this.sql).get(PASSPORT_BY_ANY_CODE, { code })) ?? null;
  }

  async listPassportStamps(passportCode: string, limit: number): Promise<StampView[]> {
    return pgQueries(this.sql).all(PASSPORT_STAMPS, { passportCode, limit });
  }

  async insertPassport(
    passport: Passport,
    initialStamp: Stamp | null,
    event: SyncEvent | null,
  ): Promise<WriteOutcome> {
    const codes: NewCode[] = [{ code: passport.code, kind: "passport" }];
    if (initialStamp) codes.push({ code: initialStamp.code, kind: "stamp" });
    return this.writeUnchecked({
      device: null,
      event,
      codes,
      passport,
      stamps: initialStamp ? [initialStamp] : [],
      reminder: null,
    });
  }

  async insertStamp(stamp: Stamp, event: SyncEvent | null): Promise<WriteOutcome> {
    return this.writeUnchecked(stampWrite(stamp, event, null));
  }

  async insertStampAsRead(
    stamp: Stamp,
    event: SyncEvent | null,
    device: DeviceAsRead,
  ): Promise<StampOutcome> {
    return this.writeOnce(stampWrite(stamp, event, device));
  }

  async updatePinHash(passportCode: string, oldHash: string, newHash: string): Promise<void> {
    await pgQueries(this.sql).run(REHASH_PIN, { passportCode, oldHash, newHash });
  }

  /**
   * Group commit: the writes that arrive while a group is being committed go together in the
   * next one, one transaction and one WAL flush for all (see `writeGroup`). Nobody hears of a
   * write before the commit that holds it; a failed commit fails its whole group, and the
   * terminals' re-sends then find nothing of it.
   */
  private writeOnce(write: PgWrite): Promise<StampOutcome> {
    return new Promise((resolve, reject) => {
      this.queued.push({ write, resolve, reject });
      if (this.queued.length === 1 && this.committing.size < GROUPS_IN_FLIGHT) {
        setImmediate(() => this.commitQueued());
      }
    });
  }

  private commitQueued(): void {
    while (this.committing.size < GROUPS_IN_FLIGHT && this.queued.length > 0) {
      const group = this.queued.splice(0, MAX_GROUP_COMMIT);
      const committed: Promise<void> = this.commitGroup(group).finally(() => {
        this.committing.delete(committed);
        this.commitQueued();
      });
      this.committing.add(committed);
    }
  }

  /** A write that holds to no device, so its outcome is one of a plain write's. */
  private async writeUnchecked(write: PgWrite & { device: null }): Promise<WriteOutcome> {
    const outcome = await this.writeOnce(write);
    if (outcome === "device-changed") throw new Error("a write holding to no device found it changed");
    return outcome;
  }

  private async commitGroup(group: QueuedWrite[]): Promise<void> {
    let outcomes: StampOutcome[];
    try {
      outcomes = await writeGroup(
        this.sql,
        group.map((queued) => queued.write),
      );
    } catch (error) {
      if (!(error instanceof GroupStatementFailure)) {
        for (const queued of group) queued.reject(error);
        return;
      }
      // One refused write (a passport gone, say) must not refuse the others: each alone.
      await Promise.all(
        group.map((queued) => this.writeAlone(queued.write).then(queued.resolve, queued.reject)),
      );
      return;
    }
    group.forEach((queued, i) => {
      queued.resolve(outcomes[i] ?? "written");
    });
  }

  /**
   * One write in its own transaction. Records the event first: a simultaneous replay on another
   * instance waits on its unique key and then finds it taken, so the write happens once with no
   * read before it. The new codes claim their keys the same way; a taken one rolls everything
   * back for a new draw.
   */
  private async writeAlone(write: PgWrite): Promise<StampOutcome> {
    const { device, event, codes: newCodes } = write;
    const codes = newCodes.map((entry) => entry.code);
    return this.inTransaction(async (tx): Promise<StampOutcome | Outcome<StampOutcome>> => {
      if (device && (await currentDevices(tx, [device])).length === 0) return "device-changed";
      if (new Set(codes).size < codes.length) return "code-taken";
      if (event) {
        const recorded = await pgQueries(tx).run(ADD_SYNC_EVENT, event);
        if (recorded === 0) return new Outcome("event-exists");
      }
      if (newCodes.length > 0) {
        const kinds = newCodes.map((entry) => entry.kind);
        const claimed = await tx`
          INSERT INTO codes (code, kind)
          SELECT * FROM unnest(${codes}::text[], ${kinds}::text[])
          ON CONFLICT DO NOTHING
          RETURNING code`;
        if (claimed.length < newCodes.length) return new Outcome("code-taken");
      }
      const { passport } = write;
      if (passport) await pgQueries(tx).run(ADD_PASSPORT, passport);
      for (const stamp of write.stamps) await pgQueries(tx).run(ADD_STAMP, stamp);
      if (write.reminder) await pgQueries(tx).run(MARK_REMINDER, write.reminder);
      return "written";
    });
  }

  async listRecentStamps(merchantId: string, since: number, limit: number): Promise<StampView[]> {
    return pgQueries(this.sql).all(RECENT_STAMPS, { merchantId, since, limit });
  }

  async listRecentStampCodes(merchantId: string, since: number, limit: number): Promise<string[]> {
    const rows = await pgQueries(this.sql).all(RECENT_STAMP_CODES, { merchantId, since, limit });
    return rows.map((row) => row.code);
  }

  async listStampViews(codes: readonly string[]): Promise<StampView[]> {
    if (codes.length === 0) return [];
    return pgQueries(this.sql).all(STAMP_VIEWS_BY_CODES, { codes });
  }

  async listDue(merchantId: string, dueSince: number, limit: number): Promise<DueView[]> {
    return pgQueries(this.sql).all(DUE, { merchantId, dueSince, limit });
  }

  async listDueKeys(merchantId: string, dueSince: number, limit: number): Promise<DueKey[]> {
    return pgQueries(this.sql).all(DUE_KEYS, { merchantId, dueSince, limit });
  }

  async listDueViews(stampCodes: readonly string[]): Promise<DueView[]> {
    if (stampCodes.length === 0) return [];
    return pgQueries(this.sql).all(DUE_VIEWS_BY_CODES, { codes: stampCodes });
  }

  async findDueStamp(
    merchantId: string,
    passportCode: string,
    stampCode: string | null,
  ): Promise<Stamp | null> {
    const queries = pgQueries(this.sql);
    const found = stampCode
      ? await queries.get(DUE_STAMP_BY_CODE, { stampCode, merchantId, passportCode })
      : await queries.get(CURRENT_DUE_STAMP, { merchantId, passportCode });
    return found ?? null;
  }

  async markReminderSent(stampCode: string, at: number, event: SyncEvent | null): Promise<WriteOutcome> {
    return this.writeUnchecked({
      device: null,
      event,
      codes: [],
      passport: null,
      stamps: [],
      reminder: { stampCode, at },
    });
  }

  async findSyncEvent(
    merchantId: string,
    deviceId: string,
    clientEventId: string,
  ): Promise<SyncEvent | null> {
    return (await pgQueries(this.sql).get(SYNC_EVENT, { merchantId, deviceId, clientEventId })) ?? null;
  }

  async pruneSyncEvents(before: number): Promise<number> {
    return pgQueries(this.sql).run(PRUNE_SYNC_EVENTS, { before });
  }

  async reservePinAttempt(
    passportCode: string,
    merchantId: string,
    now: number,
    rules: PinRules,
  ): Promise<PinAttempt> {
    return this.inTransaction(async (tx): Promise<PinAttempt> => {
      // The daily ceiling spans merchants, and no row stands for a passport's tries before the
      // first one, so the passport itself is locked while its tries are counted.
      await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`pin:${passportCode}`}, 0))`;
      const queries = pgQueries(tx);
      await queries.run(PURGE_PIN_ATTEMPTS, { passportCode, upTo: now - rules.dayMs });
      const mine = await queries.get(MERCHANT_PIN_TRIES, {
        passportCode,
        merchantId,
        since: now - rules.windowMs,
      });
      if (mine && mine.n >= rules.perMerchant) {
        return { allowed: false, retryAt: (mine.oldest ?? now) + rules.windowMs, limit: "merchant" };
      }
      const all = await queries.get(PASSPORT_PIN_TRIES, { passportCode });
      if (all && all.n >= rules.perPassportPerDay) {
        return { allowed: false, retryAt: (all.oldest ?? now) + rules.dayMs, limit: "passport" };
      }
      await queries.run(ADD_PIN_ATTEMPT, { passportCode, merchantId, at: now });
      return { allowed: true };
    });
  }

  async clearPinAttempts(passportCode: string, merchantId: string): Promise<void> {
    await pgQueries(this.sql).run(CLEAR_PIN_ATTEMPTS, { passportCode, merchantId });
  }

  async pinTriesLeft(
    passportCode: string,
    merchantId: string,
    now: number,
    rules: PinRules,
  ): Promise<number> {
    const row = await pgQueries(this.sql).get(PIN_TRIES_SINCE, {
      passportCode,
      merchantId,
      windowSince: now - rules.windowMs,
      daySince: now - rules.dayMs,
    });
    const mine = row?.mine ?? 0;
    const all = row?.everyone ?? 0;
    return Math.max(0, Math.min(rules.perMerchant - mine, rules.perPassportPerDay - all));
  }

  async countHit(scope: string, key: string, windowMs: number, now: number): Promise<HitCount> {
    if (now >= this.nextHitPrune) {
      this.nextHitPrune = now + HIT_PRUNE_EVERY_MS;
      await pgQueries(this.sql).run(PRUNE_HITS, { now });
    }
    const row = await pgQueries(this.sql).get(COUNT_HIT, { scope, key, now, end: now + windowMs });
    if (!row) throw new Error("hit count vanished inside its own statement");
    return { count: row.hits, retryAfterMs: Math.max(0, row.windowEnd - now) };
  }

  async holdsKeyedData(): Promise<boolean> {
    return Boolean((await pgQueries(this.sql).get(HOLDS_KEYED_DATA, {}))?.keyed);
  }

  async clearHits(scope: string, key: string): Promise<void> {
    await pgQueries(this.sql).run(CLEAR_HITS, { scope, key });
  }

  async close(): Promise<void> {
    while (this.committing.size > 0 || this.queued.length > 0) {
      this.commitQueued();
      await Promise.all(this.committing);
    }
    await this.sql.end({ timeout: 5 });
  }
}

function stampWrite<D extends DeviceAsRead | null>(
  stamp: Stamp,
  event: SyncEvent | null,
  device: D,
): PgWrite & { device: D } {
  return {
    device,
    event,
    codes: [{ code: stamp.code, kind: "stamp" }],
    passport: null,
    stamps: [stamp],
    reminder: null,
  };
}
