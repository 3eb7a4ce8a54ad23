import type { MigrationDialect } from "./migration-dialects";

/**
 * One step of the schema. Each engine records it under a version of its own, since the PostgreSQL
 * store began later, from where SQLite's schema stood after its third step; an engine with no
 * version for a step never had it. Append; never edit a released step.
 */
interface MigrationStep {
  readonly versions: { readonly sqlite?: number; readonly postgres?: number };
  readonly sql: (d: MigrationDialect) => string;
}

export interface Migration {
  version: number;
  sql: string;
}

// Replays are keyed per merchant and device: two terminals draw their event ids apart.
const syncEventsTable = (d: MigrationDialect) => `
      CREATE TABLE sync_events (
        merchant_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        op TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        PRIMARY KEY (merchant_id, device_id, client_event_id)
      );
      CREATE INDEX sync_events_by_age ON sync_events (created_at);`;

// PIN attempts count per merchant, not per device.
const pinAttemptsTable = (d: MigrationDialect) => `
      CREATE TABLE pin_attempts (
        passport_code TEXT NOT NULL,
        merchant_id TEXT NOT NULL,
        at ${d.bigint} NOT NULL
      );
      CREATE INDEX pin_attempts_by_passport ON pin_attempts (passport_code, at);
      CREATE INDEX pin_attempts_by_merchant ON pin_attempts (passport_code, merchant_id, at);`;

// Revocable tokens with an idle expiry.
const DEVICE_TOKEN_COLUMNS = ["created_at", "last_seen_at", "revoked_at"] as const;
const deviceTokenColumn = (d: MigrationDialect, name: (typeof DEVICE_TOKEN_COLUMNS)[number]) =>
  `${name} ${d.bigint}${name === "revoked_at" ? "" : " NOT NULL"}`;

function devicesTable(d: MigrationDialect, tokenColumns: readonly (typeof DEVICE_TOKEN_COLUMNS)[number][]) {
  const columns = [
    "id TEXT PRIMARY KEY",
    "merchant_id TEXT NOT NULL REFERENCES merchants (id)",
    "hardware_id TEXT NOT NULL",
    "model TEXT NOT NULL",
    "caja_name TEXT NOT NULL",
    "role TEXT NOT NULL",
    "token_hash TEXT NOT NULL UNIQUE",
    `paired_at ${d.bigint} NOT NULL`,
    ...tokenColumns.map((name) => deviceTokenColumn(d, name)),
  ];
  return `CREATE TABLE devices (\n        ${columns.join(",\n        ")}\n      );
      CREATE INDEX devices_by_hardware ON devices (merchant_id, hardware_id);`;
}

/**
 * The devices, sync events and PIN attempts as the first step made them: on SQLite their first
 * forms, which its next two steps change; on PostgreSQL as those steps had left them, with an index
 * on the offers' end that SQLite never had.
 */
function firstDeviceTables(d: MigrationDialect): string {
  if (d.engine === "postgres") {
    return `
      ${devicesTable(d, DEVICE_TOKEN_COLUMNS)}
      CREATE INDEX devices_by_merchant_created ON devices (merchant_id, created_at);
      ${syncEventsTable(d)}
      ${pinAttemptsTable(d)}
      CREATE INDEX pair_offers_by_end ON pair_offers (expires_at);`;
  }
  return `
      ${devicesTable(d, [])}

      CREATE TABLE sync_events (
        merchant_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        op TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        PRIMARY KEY (merchant_id, client_event_id)
      );

      CREATE TABLE pin_attempts (
        passport_code TEXT NOT NULL,
        device_id TEXT NOT NULL,
        at ${d.bigint} NOT NULL
      );
      CREATE INDEX pin_attempts_by_key ON pin_attempts (passport_code, device_id, at);`;
}

const STEPS: readonly MigrationStep[] = [
  {
    versions: { sqlite: 1, postgres: 1 },
    sql: (d) => `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE merchants (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        industry_preset TEXT NOT NULL,
        specialty_label TEXT NOT NULL,
        default_privacy_mode TEXT NOT NULL CHECK (default_privacy_mode IN ('public', 'pin_protected')),
        service_templates TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL
      );
      CREATE INDEX merchants_by_name ON merchants (name);

      CREATE TABLE pair_offers (
        id ${d.rowId},
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        code_hash TEXT NOT NULL UNIQUE,
        token_hash TEXT NOT NULL UNIQUE,
        caja_name TEXT,
        role TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        expires_at ${d.bigint} NOT NULL,
        used_at ${d.bigint},
        device_id TEXT
      );

      -- Passport and stamp codes share one name space, so any code finds at most one thing.
      CREATE TABLE codes (
        code TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('passport', 'stamp'))
      );

      CREATE TABLE passports (
        code TEXT PRIMARY KEY REFERENCES codes (code),
        issuer_merchant_id TEXT NOT NULL REFERENCES merchants (id),
        issued_by_device_id TEXT NOT NULL,
        subject_type TEXT NOT NULL,
        subject_title TEXT NOT NULL,
        external_identifier TEXT NOT NULL,
        customer_name TEXT NOT NULL,
        customer_whatsapp TEXT NOT NULL,
        privacy_mode TEXT NOT NULL CHECK (privacy_mode IN ('public', 'pin_protected')),
        pin_hash TEXT,
        next_due_label TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL
      );

      CREATE TABLE stamps (
        id ${d.rowId},
        code TEXT NOT NULL UNIQUE REFERENCES codes (code),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        device_id TEXT NOT NULL,
        service_title TEXT NOT NULL,
        metric_label TEXT NOT NULL,
        notes TEXT NOT NULL,
        next_due_label TEXT NOT NULL,
        next_due_at ${d.bigint},
        qr_sig TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        last_reminder_at ${d.bigint}
      );
      CREATE INDEX stamps_by_passport ON stamps (passport_code, created_at);
      CREATE INDEX stamps_by_merchant_time ON stamps (merchant_id, created_at);

      -- The newest stamp of each merchant and passport that set a due date.
      CREATE TABLE due_items (
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        stamp_code TEXT NOT NULL REFERENCES stamps (code),
        next_due_at ${d.bigint} NOT NULL,
        PRIMARY KEY (merchant_id, passport_code)
      );
      CREATE INDEX due_items_by_date ON due_items (merchant_id, next_due_at);
      ${firstDeviceTables(d)}
    `,
  },
  {
    // Replays keyed per device as well. Earlier events take their device from the stamp or the
    // passport their answer names; events naming neither keep an empty device.
    versions: { sqlite: 2 },
    sql: (d) => `
      ALTER TABLE sync_events RENAME TO sync_events_by_merchant;
      ${syncEventsTable(d)}

      INSERT INTO sync_events (merchant_id, device_id, client_event_id, op, body_hash, answer, created_at)
      SELECT e.merchant_id,
             COALESCE(
               (SELECT s.device_id FROM stamps s
                 WHERE s.code = COALESCE(json_extract(e.answer, '$.stamp.stampCode'),
                                         json_extract(e.answer, '$.initialStamp.stampCode'))),
               (SELECT p.issued_by_device_id FROM passports p
                 WHERE p.code = json_extract(e.answer, '$.passport.code')),
               ''),
             e.client_event_id, e.op, e.body_hash, e.answer, e.created_at
      FROM sync_events_by_merchant e;

      DROP TABLE sync_events_by_merchant;
    `,
  },
  {
    versions: { sqlite: 3 },
    sql: (d) => `
      -- A migrated device counts as seen now, not at pairing.
      ${DEVICE_TOKEN_COLUMNS.map(
        (name) =>
          `ALTER TABLE devices ADD COLUMN ${deviceTokenColumn(d, name)}${name === "revoked_at" ? "" : " DEFAULT 0"};`,
      ).join("\n      ")}
      UPDATE devices SET created_at = paired_at, last_seen_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
      CREATE INDEX devices_by_merchant_created ON devices (merchant_id, created_at);

      -- The old per-device counts are dropped.
      DROP TABLE pin_attempts;
      ${pinAttemptsTable(d)}

      -- Pair codes and tokens are now keyed hashes: an open offer under the old hash can never match.
      DELETE FROM pair_offers WHERE used_at IS NULL;
      -- The stamp key now comes from the service key; a copy of the database must not sign stamps.
      DELETE FROM settings WHERE key = 'stamp_signing_key';
    `,
  },
  {
    // Rate limits and throttles, shared by every process and instance and kept across restarts.
    versions: { sqlite: 4, postgres: 2 },
    sql: (d) => `
      CREATE TABLE hit_counts (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL,
        window_end ${d.bigint} NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX hit_counts_by_end ON hit_counts (window_end);
    `,
  },
  {
    // Lets one statement that writes a whole group of stamps undo itself when some event or code
    // of it was already taken: the group is then written with a look at each. SQLite writes a
    // group stamp by stamp inside one transaction, so it needs none.
    versions: { postgres: 3 },
    sql: () => `
      CREATE FUNCTION tavrix_require_all_new(all_new BOOLEAN) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
      BEGIN
        IF NOT all_new THEN
          RAISE EXCEPTION 'an event or a code of the group was taken' USING ERRCODE = 'TVX01';
        END IF;
        RETURN TRUE;
      END $$;
    `,
  },
  {
    // The shop's editable contact, a revision that every edit moves on (so kept answers of an
    // older one are not served), each reminder mark counted, and the issuer's passports by date.
    versions: { sqlite: 8, postgres: 6 },
    sql: (d) => `
      ALTER TABLE merchants ADD COLUMN whatsapp TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN phone TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN revision ${d.bigint} NOT NULL DEFAULT 0;
      CREATE INDEX passports_by_issuer ON passports (issuer_merchant_id, created_at);
      CREATE TABLE reminder_marks (
        stamp_code TEXT NOT NULL,
        at ${d.bigint} NOT NULL
      );
      CREATE INDEX reminder_marks_by_stamp ON reminder_marks (stamp_code, at);
      INSERT INTO reminder_marks (stamp_code, at)
        SELECT code, last_reminder_at FROM stamps WHERE last_reminder_at IS NOT NULL;
      ${d.reminderMarkTrigger}
    `,
  },
  {
    // What the panel's passport search looks in, one text per passport: subject and customer in
    // lower case, the outside identifier without spaces or dashes, the WhatsApp number's digits.
    versions: { sqlite: 9, postgres: 7 },
    sql: (d) => d.searchText,
  },
  {
    // The merchant panel: owners' accounts, their sessions, single-use links and the activity log.
    versions: { sqlite: 6, postgres: 4 },
    sql: (d) => `
      CREATE TABLE panel_accounts (
        id TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        email TEXT NOT NULL,
        -- The email folded to lower case: one account per address, however it is written.
        email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL
      );
      CREATE INDEX panel_accounts_by_merchant ON panel_accounts (merchant_id, created_at);

      -- Only the SHA-256 of a session id is kept.
      CREATE TABLE panel_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES panel_accounts (id) ON DELETE CASCADE,
        merchant_id TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        last_seen_at ${d.bigint} NOT NULL
      );
      CREATE INDEX panel_sessions_by_account ON panel_sessions (account_id);

      -- Single-use links: owner set-up, invites and password resets; only their hashes are kept.
      CREATE TABLE panel_tokens (
        token_hash TEXT PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('setup', 'invite', 'reset')),
        merchant_id TEXT,
        account_id TEXT,
        email_key TEXT,
        created_at ${d.bigint} NOT NULL,
        expires_at ${d.bigint},
        used_at ${d.bigint}
      );
      CREATE INDEX panel_tokens_by_merchant ON panel_tokens (merchant_id, kind);

      CREATE TABLE panel_events (
        id ${d.rowId},
        merchant_id TEXT NOT NULL,
        at ${d.bigint} NOT NULL,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        -- What the event is about, so an event found again in the pairing records is not added twice.
        ref TEXT
      );
      CREATE UNIQUE INDEX panel_events_by_ref ON panel_events (merchant_id, kind, ref);
      CREATE INDEX panel_events_by_time ON panel_events (merchant_id, at, id);
      CREATE INDEX panel_events_by_age ON panel_events (at);
    `,
  },
  {
    // A stamp's time is the clerk's; when it reached the service is kept beside it. A shop's
    // country reads its customers' numbers. A passport has one next date: its latest stamp's,
    // none when that stamp sets none, listed for the merchant of that stamp only. The triggers
    // keep that rule whichever write path inserts the stamp, and whatever order stamps arrive in.
    versions: { sqlite: 25, postgres: 25 },
    sql: (d) => `
      ALTER TABLE stamps ADD COLUMN received_at ${d.bigint};
      UPDATE stamps SET received_at = created_at;
      ALTER TABLE merchants ADD COLUMN country TEXT NOT NULL DEFAULT '';
      CREATE INDEX due_items_by_passport ON due_items (passport_code);

      DELETE FROM due_items WHERE stamp_code <> (
        SELECT s.code FROM stamps s WHERE s.passport_code = due_items.passport_code
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1);
      ${d.latestStampSetsDue}
    `,
  },
  {
    // The owner's recovery code, kept as its hash; one live code per account, used once.
    versions: { sqlite: 20, postgres: 20 },
    sql: (d) => `
      CREATE TABLE panel_recovery_codes (
        account_id TEXT PRIMARY KEY REFERENCES panel_accounts (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at ${d.bigint} NOT NULL,
        used_at ${d.bigint}
      );
    `,
  },
  {
    // A due item written again as it stands is no clash: a copy of a database writes every
    // stamp's item after the stamp has made it.
    versions: { sqlite: 26, postgres: 26 },
    sql: (d) => d.dueWrittenAgainIsNoClash,
  },
  {
    // The stamps' own trigger sets their passports' due items and nothing else writes one, so the
    // checks on each due item's write only cost a stamp its time.
    versions: { sqlite: 27, postgres: 27 },
    sql: (d) => d.dueSetByStampsAlone,
  },
  {
    // One due item per passport, held by the database: two instances stamping one passport at
    // once each see only their own stamp, and the second to commit is then refused and retried
    // instead of leaving a second next date.
    versions: { sqlite: 28, postgres: 28 },
    sql: () => `
      DROP INDEX due_items_by_passport;
      CREATE UNIQUE INDEX due_items_one_per_passport ON due_items (passport_code);
    `,
  },
  {
    // Two instances stamping one passport at once each found no due item to replace, and the
    // second insert failed its whole group. A lock per passport, taken in one order, makes the
    // second wait; its statements then see the first one's stamp and item. SQLite has one writer.
    versions: { postgres: 29 },
    sql: () => `
      CREATE OR REPLACE FUNCTION stamps_set_passports_due() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF current_setting('tavrix.copying', true) = 'on' THEN
          RETURN NULL;
        END IF;
        PERFORM pg_advisory_xact_lock(hashtextextended('due:' || n.passport_code, 0))
          FROM (SELECT DISTINCT passport_code FROM new_stamps ORDER BY passport_code) n;
        DELETE FROM due_items d USING (SELECT DISTINCT passport_code FROM new_stamps) n
          WHERE d.passport_code = n.passport_code;
        INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at)
          SELECT latest.merchant_id, latest.passport_code, latest.code, latest.next_due_at
          FROM (SELECT DISTINCT passport_code FROM new_stamps) n
          CROSS JOIN LATERAL (SELECT s.merchant_id, s.passport_code, s.code, s.next_due_at FROM stamps s
            WHERE s.passport_code = n.passport_code ORDER BY s.created_at DESC, s.id DESC LIMIT 1) latest
          WHERE latest.next_due_at IS NOT NULL;
        RETURN NULL;
      END $$;
    `,
  },
];

/** The steps one engine applies, in order, each under the version that engine records. */
export function migrationsFor(d: MigrationDialect): readonly Migration[] {
  return STEPS.flatMap((step) => {
    const version = step.versions[d.engine];
    return version === undefined ? [] : [{ version, sql: step.sql(d) }];
  });
}
