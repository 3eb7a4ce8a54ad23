import postgres, { type Sql, type TransactionSql } from "postgres";
import type { DeviceAsRead, Passport, Stamp, StampOutcome, SyncEvent } from "./store";

/** One operation's write: the device it holds to, its event, the codes it makes, and its rows. */
export interface PgWrite {
  /** Written only while this device is still as read (see `Store.insertStampAsRead`). */
  device: DeviceAsRead | null;
  event: SyncEvent | null;
  codes: readonly { code: string; kind: "passport" | "stamp" }[];
  passport: Passport | null;
  stamps: readonly Stamp[];
  reminder: { stampCode: string; at: number } | null;
}

/**
 * Writes the units of a group in one transaction, so one commit and one WAL flush serve all of
 * them, with one statement per table instead of one per row. Outcomes are those each unit would
 * get alone, in the group's order: a device no longer as read refuses its unit before anything
 * else, the event's unique key decides a replay (the first unit of a key in the group wins it), a
 * taken code undoes its unit's event and codes. A statement that fails throws with nothing
 * written; the caller then writes the units one by one, so that one refused unit does not take
 * the others with it (`GroupStatementFailure`).
 */
export async function writeGroup(sql: Sql, units: readonly PgWrite[]): Promise<StampOutcome[]> {
  if (isPlain(units) && (await writeAllAtOnce(sql, units))) return units.map(() => "written");
  return writeCarefully(sql, units);
}

/** No two units of the group share an event or a code: then all of them are likely written. */
function isPlain(units: readonly PgWrite[]): boolean {
  const events = units.flatMap((unit) => (unit.event ? [eventKey(unit.event)] : []));
  const codes = units.flatMap((unit) => unit.codes.map((entry) => entry.code));
  return new Set(events).size === events.length && new Set(codes).size === codes.length;
}

/**
 * Waits for every statement sent at once, then throws the first failure: those after a failed
 * one fail too, and none of them may be left unheard.
 */
async function allOrFirstFailure(statements: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(statements);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}

/**
 * The server refused the statement, so none of it was written and the units may be tried one by
 * one. A connection that was lost or shut down (classes 08 and 57) may have committed it or not:
 * that is the whole group's failure, which its re-sends settle by their event ids.
 */
function refusedWhole(error: unknown): boolean {
  if (!(error instanceof postgres.PostgresError)) return false;
  return !error.code.startsWith("08") && !error.code.startsWith("57");
}

/** What the one statement of a group raises when an event or a code was taken, or a device changed. */
const NOT_ALL_NEW = "TVX01";

const deviceKey = (device: DeviceAsRead) =>
  JSON.stringify([device.tokenHash, device.deviceId, device.merchantId, device.merchantRevision]);

/** The devices that the units hold to, each once. */
function devicesAsRead(units: readonly PgWrite[]): DeviceAsRead[] {
  const devices = new Map<string, DeviceAsRead>();
  for (const { device } of units) if (device) devices.set(deviceKey(device), device);
  return [...devices.values()];
}

/** Those of `devices` that are still as read: same token, not revoked, same merchant revision. */
export function currentDevices(sql: Sql | TransactionSql, devices: readonly DeviceAsRead[]) {
  return sql<DeviceAsRead[]>`
    SELECT r."tokenHash", r."deviceId", r."merchantId", r."merchantRevision"
    FROM jsonb_to_recordset(${asJson(sql, devices)}::jsonb)
      AS r("tokenHash" text, "deviceId" text, "merchantId" text, "merchantRevision" bigint)
    WHERE EXISTS (
      SELECT 1 FROM devices d JOIN merchants m ON m.id = d.merchant_id
      WHERE d.id = r."deviceId" AND d.token_hash = r."tokenHash" AND d.merchant_id = r."merchantId"
        AND d.revoked_at IS NULL AND m.revision = r."merchantRevision")`;
}

/**
 * The usual case, where every device is as read and every event and code is new: the whole group
 * is one statement, so one round trip and one commit. When one of them is not after all, the
 * statement undoes itself and this gives false.
 */
async function writeAllAtOnce(sql: Sql, units: readonly PgWrite[]): Promise<boolean> {
  const events = units.flatMap((unit) => (unit.event ? [unit.event] : []));
  const codes = units.flatMap((unit) => unit.codes.map((entry) => ({ ...entry })));
  const devices = devicesAsRead(units);
  const rows = groupRows(units);
  const devicesHold =
    devices.length === 0
      ? sql``
      : sql`AND (SELECT COUNT(*) FROM (${currentDevices(sql, devices)}) AS held) = ${devices.length}`;
  try {
    await sql`
      WITH recorded AS (
        INSERT INTO sync_events (merchant_id, device_id, client_event_id, op, body_hash, answer, created_at)
        SELECT r."merchantId", r."deviceId", r."clientEventId", r.op, r."bodyHash", r.answer, r."createdAt"
        FROM jsonb_to_recordset(${asJson(sql, events)}::jsonb) AS r("merchantId" text, "deviceId" text,
          "clientEventId" text, op text, "bodyHash" text, answer text, "createdAt" bigint)
        ORDER BY r."merchantId", r."deviceId", r."clientEventId"
        ON CONFLICT (merchant_id, device_id, client_event_id) DO NOTHING
        RETURNING 1
      ), claimed AS (
        INSERT INTO codes (code, kind)
        SELECT r.code, r.kind FROM jsonb_to_recordset(${asJson(sql, codes)}::jsonb) AS r(code text, kind text)
        ORDER BY r.code
        ON CONFLICT DO NOTHING
        RETURNING 1
      ), passports_written AS (
        ${passportsInsert(sql, rows.passports)}
        RETURNING 1
      ), stamps_written AS (
        ${stampsInsert(sql, rows.stamps)}
        RETURNING 1
      ), marks_written AS (
        ${marksUpdate(sql, rows.marks)}
        RETURNING 1
      )
      SELECT tavrix_require_all_new(
        (SELECT COUNT(*) FROM recorded) = ${events.length} AND (SELECT COUNT(*) FROM claimed) = ${codes.length}
        ${devicesHold})`;
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === NOT_ALL_NEW) return false;
    if (refusedWhole(error)) throw new GroupStatementFailure(error);
    throw error;
  }
}

async function writeCarefully(sql: Sql, units: readonly PgWrite[]): Promise<StampOutcome[]> {
  const outcomes: (StampOutcome | null)[] = units.map((unit) => {
    const codes = unit.codes.map((entry) => entry.code);
    return new Set(codes).size < codes.length ? "code-taken" : null;
  });
  await sql.begin(async (tx) => {
    try {
      await refuseChangedDevices(tx, units, outcomes);
      const recorded = await recordEvents(tx, units, outcomes);
      const claimed = await claimCodes(tx, units, outcomes);
      await undoRefused(tx, units, outcomes, recorded, claimed);
      await allOrFirstFailure(
        rowStatements(
          tx,
          units.filter((_, i) => outcomes[i] === null),
        ),
      );
    } catch (error) {
      throw new GroupStatementFailure(error);
    }
  });
  return outcomes.map((outcome) => outcome ?? "written");
}

/**
 * A statement of the group failed, so the transaction holds nothing: the units may be written one
 * by one. A failure of the commit itself is not this: whether it reached the disk is unknown.
 */
export class GroupStatementFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** Rows as one JSON parameter: one statement for any number of them, nulls and all. */
function asJson(sql: Sql | TransactionSql, rows: readonly object[]) {
  return sql.json(rows as unknown as postgres.JSONValue);
}

/** Gives the keys of the events it recorded; those already recorded are skipped. */
function insertEvents(tx: TransactionSql, events: readonly SyncEvent[]) {
  return tx<{ merchantId: string; deviceId: string; clientEventId: string }[]>`
    INSERT INTO sync_events (merchant_id, device_id, client_event_id, op, body_hash, answer, created_at)
    SELECT r."merchantId", r."deviceId", r."clientEventId", r.op, r."bodyHash", r.answer, r."createdAt"
    FROM jsonb_to_recordset(${asJson(tx, events)}::jsonb) AS r("merchantId" text, "deviceId" text,
      "clientEventId" text, op text, "bodyHash" text, answer text, "createdAt" bigint)
    ORDER BY r."merchantId", r."deviceId", r."clientEventId"
    ON CONFLICT (merchant_id, device_id, client_event_id) DO NOTHING
    RETURNING merchant_id AS "merchantId", device_id AS "deviceId", client_event_id AS "clientEventId"`;
}

/** Gives the codes it claimed; those already taken are skipped. */
function insertCodes(tx: TransactionSql, codes: readonly { code: string; kind: string }[]) {
  return tx<{ code: string }[]>`
    INSERT INTO codes (code, kind)
    SELECT r.code, r.kind FROM jsonb_to_recordset(${asJson(tx, codes)}::jsonb) AS r(code text, kind text)
    ORDER BY r.code
    ON CONFLICT DO NOTHING
    RETURNING code`;
}

/** Units whose device is no longer as read are refused, whatever else they would have met. */
async function refuseChangedDevices(
  tx: TransactionSql,
  units: readonly PgWrite[],
  outcomes: (StampOutcome | null)[],
): Promise<void> {
  const devices = devicesAsRead(units);
  if (devices.length === 0) return;
  const current = new Set((await currentDevices(tx, devices)).map(deviceKey));
  units.forEach((unit, i) => {
    if (unit.device && !current.has(deviceKey(unit.device))) outcomes[i] = "device-changed";
  });
}

const eventKey = (event: SyncEvent) =>
  JSON.stringify([event.merchantId, event.deviceId, event.clientEventId]);

/** Sorted, so that two instances inserting overlapping keys take their locks in one order. */
function byKey<T>(rows: T[], key: (row: T) => string): T[] {
  return rows.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Records the units' events; gives the units whose event this group wrote. */
async function recordEvents(
  tx: TransactionSql,
  units: readonly PgWrite[],
  outcomes: (StampOutcome | null)[],
): Promise<Set<number>> {
  const mine = new Set<number>();
  const first = new Map<string, SyncEvent>();
  units.forEach((unit, i) => {
    if (!unit.event || outcomes[i] !== null) return;
    const key = eventKey(unit.event);
    if (first.has(key)) outcomes[i] = "event-exists";
    else first.set(key, unit.event);
  });
  if (first.size === 0) return mine;
  const rows = byKey([...first.values()], eventKey);
  const recorded = await insertEvents(tx, rows);
  const kept = new Set(recorded.map((row) => eventKey({ ...row } as SyncEvent)));
  units.forEach((unit, i) => {
    if (!unit.event || outcomes[i] !== null) return;
    const key = eventKey(unit.event);
    // Another unit of this group holding the same key already took it.
    if (!kept.has(key) || first.get(key) !== unit.event) outcomes[i] = "event-exists";
    else mine.add(i);
  });
  return mine;
}

/** Claims the units' new codes; gives the codes this group wrote. */
async function claimCodes(
  tx: TransactionSql,
  units: readonly PgWrite[],
  outcomes: (StampOutcome | null)[],
): Promise<Set<string>> {
  const owner = new Map<string, number>();
  units.forEach((unit, i) => {
    if (outcomes[i] !== null) return;
    if (unit.codes.some((entry) => owner.has(entry.code))) outcomes[i] = "code-taken";
    else for (const entry of unit.codes) owner.set(entry.code, i);
  });
  const rows = byKey(
    units.flatMap((unit, i) => (outcomes[i] === null ? unit.codes.map((entry) => ({ ...entry })) : [])),
    (row) => row.code,
  );
  if (rows.length === 0) return new Set();
  const claimed = await insertCodes(tx, rows);
  const mine = new Set(claimed.map((row) => row.code));
  units.forEach((unit, i) => {
    if (outcomes[i] === null && unit.codes.some((entry) => !mine.has(entry.code))) outcomes[i] = "code-taken";
  });
  return mine;
}

/** A unit refused for a taken code leaves neither the event nor the codes that this group wrote for it. */
async function undoRefused(
  tx: TransactionSql,
  units: readonly PgWrite[],
  outcomes: (StampOutcome | null)[],
  recorded: ReadonlySet<number>,
  claimed: ReadonlySet<string>,
): Promise<void> {
  const refused = units.flatMap((unit, i) => (outcomes[i] === "code-taken" ? [{ unit, i }] : []));
  const events = refused.flatMap(({ unit, i }) => (unit.event && recorded.has(i) ? [unit.event] : []));
  // Codes are owned by the first unit naming them, so a refused unit's claimed codes are its own.
  const codes = refused.flatMap(({ unit }) =>
    unit.codes.map((entry) => entry.code).filter((code) => claimed.has(code)),
  );
  const kept = new Set(
    units.flatMap((unit, i) => (outcomes[i] === null ? unit.codes.map((c) => c.code) : [])),
  );
  const own = codes.filter((code) => !kept.has(code));
  if (events.length > 0) {
    await tx`
      DELETE FROM sync_events e
      USING jsonb_to_recordset(${asJson(tx, events)}::jsonb)
        AS r("merchantId" text, "deviceId" text, "clientEventId" text)
      WHERE e.merchant_id = r."merchantId" AND e.device_id = r."deviceId" AND e.client_event_id = r."clientEventId"`;
  }
  if (own.length > 0) await tx`DELETE FROM codes WHERE code = ANY(${own}::text[])`;
}

/** The rows that a group's units write, each table's in the order the units came. */
function groupRows(units: readonly PgWrite[]) {
  const passports = units.flatMap((unit) => (unit.passport ? [unit.passport] : []));
  // In the group's order: the stamps' ids break ties between stamps of one time.
  // Object.assign: a spread followed by another member costs V8 ten times as much.
  const stamps = units.flatMap((unit) => unit.stamps).map((stamp, n) => Object.assign({}, stamp, { n }));
  // Of two marks of one stamp, the later one stays, as it would have one after the other. The
  // stamps' own trigger sets their passports' due items.
  const marks = new Map<string, number>();
  for (const unit of units) if (unit.reminder) marks.set(unit.reminder.stampCode, unit.reminder.at);
  return {
    passports,
    stamps,
    marks: byKey(
      [...marks].map(([code, at]) => ({ code, at })),
      (row) => row.code,
    ),
  };
}

type GroupRows = ReturnType<typeof groupRows>;

function passportsInsert(sql: Sql | TransactionSql, rows: GroupRows["passports"]) {
  return sql`
    INSERT INTO passports (code, issuer_merchant_id, issued_by_device_id, subject_type, subject_title,
      external_identifier, customer_name, customer_whatsapp, privacy_mode, pin_hash, next_due_label, created_at)
    SELECT r.code, r."issuerMerchantId", r."issuedByDeviceId", r."subjectType", r."subjectTitle",
      r."externalIdentifier", r."customerName", r."customerWhatsapp", r."privacyMode", r."pinHash",
      r."nextDueLabel", r."createdAt"
    FROM jsonb_to_recordset(${asJson(sql, rows)}::jsonb) AS r(code text, "issuerMerchantId" text,
      "issuedByDeviceId" text, "subjectType" text, "subjectTitle" text, "externalIdentifier" text,
      "customerName" text, "customerWhatsapp" text, "privacyMode" text, "pinHash" text,
      "nextDueLabel" text, "createdAt" bigint)`;
}

function stampsInsert(sql: Sql | TransactionSql, rows: GroupRows["stamps"]) {
  return sql`
    INSERT INTO stamps (code, passport_code, merchant_id, device_id, service_title, metric_label, notes,
      next_due_label, next_due_at, qr_sig, created_at, received_at)
    SELECT r.code, r."passportCode", r."merchantId", r."deviceId", r."serviceTitle", r."metricLabel",
      r.notes, r."nextDueLabel", r."nextDueAt", r."qrSig", r."createdAt", r."receivedAt"
    FROM jsonb_to_recordset(${asJson(sql, rows)}::jsonb) AS r(code text,
      "passportCode" text, "merchantId" text, "deviceId" text, "serviceTitle" text, "metricLabel" text,
      notes text, "nextDueLabel" text, "nextDueAt" bigint, "qrSig" text, "createdAt" bigint,
      "receivedAt" bigint, n bigint)
    ORDER BY r.n`;
}

function marksUpdate(sql: Sql | TransactionSql, rows: GroupRows["marks"]) {
  return sql`
    UPDATE stamps s SET last_reminder_at = r.at
    FROM jsonb_to_recordset(${asJson(sql, rows)}::jsonb) AS r(code text, at bigint)
    WHERE s.code = r.code`;
}

/**
 * The statements writing the units' rows, all sent at once: the server runs them in this order,
 * so a first stamp finds its passport.
 */
function rowStatements(tx: TransactionSql, units: readonly PgWrite[]): Promise<unknown>[] {
  const rows = groupRows(units);
  const statements: Promise<unknown>[] = [];
  if (rows.passports.length > 0) statements.push(tx`${passportsInsert(tx, rows.passports)}`);
  if (rows.stamps.length > 0) statements.push(tx`${stampsInsert(tx, rows.stamps)}`);
  if (rows.marks.length > 0) statements.push(tx`${marksUpdate(tx, rows.marks)}`);
  return statements;
}
