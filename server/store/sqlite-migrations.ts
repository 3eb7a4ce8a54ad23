import type { SqliteDatabase } from "./sqlite-driver";

/** Applied in order, each once, each in its own transaction. Append; never edit a released step. */
export const SQLITE_MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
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
        created_at INTEGER NOT NULL
      );
      CREATE INDEX merchants_by_name ON merchants (name);

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        hardware_id TEXT NOT NULL,
        model TEXT NOT NULL,
        caja_name TEXT NOT NULL,
        role TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        paired_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_hardware ON devices (merchant_id, hardware_id);

      CREATE TABLE pair_offers (
        id INTEGER PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        code_hash TEXT NOT NULL UNIQUE,
        token_hash TEXT NOT NULL UNIQUE,
        caja_name TEXT,
        role TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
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
        created_at INTEGER NOT NULL
      );

      CREATE TABLE stamps (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE REFERENCES codes (code),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        device_id TEXT NOT NULL,
        service_title TEXT NOT NULL,
        metric_label TEXT NOT NULL,
        notes TEXT NOT NULL,
        next_due_label TEXT NOT NULL,
        next_due_at INTEGER,
        qr_sig TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_reminder_at INTEGER
      );
      CREATE INDEX stamps_by_passport ON stamps (passport_code, created_at);
      CREATE INDEX stamps_by_merchant_time ON stamps (merchant_id, created_at);

      -- The newest stamp of each merchant and passport that set a due date.
      CREATE TABLE due_items (
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        stamp_code TEXT NOT NULL REFERENCES stamps (code),
        next_due_at INTEGER NOT NULL,
        PRIMARY KEY (merchant_id, passport_code)
      );
      CREATE INDEX due_items_by_date ON due_items (merchant_id, next_due_at);

      CREATE TABLE sync_events (
        merchant_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        op TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (merchant_id, client_event_id)
      );

      CREATE TABLE pin_attempts (
        passport_code TEXT NOT NULL,
        device_id TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX pin_attempts_by_key ON pin_attempts (passport_code, device_id, at);
    `,
  },
  {
    // Replays keyed per device as well. Earlier events take their device from the stamp or the
    // passport their answer names; events naming neither keep an empty device.
    version: 2,
    sql: `
      ALTER TABLE sync_events RENAME TO sync_events_by_merchant;

      CREATE TABLE sync_events (
        merchant_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        op TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (merchant_id, device_id, client_event_id)
      );
      CREATE INDEX sync_events_by_age ON sync_events (created_at);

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
    version: 3,
    sql: `
      -- Revocable tokens with an idle expiry; a migrated device counts as seen now, not at pairing.
      ALTER TABLE devices ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE devices ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE devices ADD COLUMN revoked_at INTEGER;
      UPDATE devices SET created_at = paired_at, last_seen_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
      CREATE INDEX devices_by_merchant_created ON devices (merchant_id, created_at);

      -- PIN attempts count per merchant, not per device; the old per-device counts are dropped.
      DROP TABLE pin_attempts;
      CREATE TABLE pin_attempts (
        passport_code TEXT NOT NULL,
        merchant_id TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX pin_attempts_by_passport ON pin_attempts (passport_code, at);
      CREATE INDEX pin_attempts_by_merchant ON pin_attempts (passport_code, merchant_id, at);

      -- Pair codes and tokens are now keyed hashes: an open offer under the old hash can never match.
      DELETE FROM pair_offers WHERE used_at IS NULL;
      -- The stamp key now comes from the service key; a copy of the database must not sign stamps.
      DELETE FROM settings WHERE key = 'stamp_signing_key';
    `,
  },
  {
    // Rate limits and throttles, shared by every process on the file and kept across restarts.
    version: 4,
    sql: `
      CREATE TABLE hit_counts (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL,
        window_end INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX hit_counts_by_end ON hit_counts (window_end);
    `,
  },
  {
    // The shop's editable contact, a revision that every edit moves on (so kept answers of an
    // older one are not served), each reminder mark counted, and the issuer's passports by date.
    version: 8,
    sql: `
      ALTER TABLE merchants ADD COLUMN whatsapp TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN phone TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX passports_by_issuer ON passports (issuer_merchant_id, created_at);
      CREATE TABLE reminder_marks (
        stamp_code TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX reminder_marks_by_stamp ON reminder_marks (stamp_code, at);
      INSERT INTO reminder_marks (stamp_code, at)
        SELECT code, last_reminder_at FROM stamps WHERE last_reminder_at IS NOT NULL;
      CREATE TRIGGER stamps_reminder_marked AFTER UPDATE OF last_reminder_at ON stamps
        FOR EACH ROW WHEN NEW.last_reminder_at IS NOT NULL
        BEGIN
          INSERT INTO reminder_marks (stamp_code, at) VALUES (NEW.code, NEW.last_reminder_at);
        END;
    `,
  },
  {
    // What the panel's passport search looks in, one text per passport: subject and customer in
    // lower case, the outside identifier without spaces or dashes, the WhatsApp number's digits.
    version: 9,
    sql: `
      ALTER TABLE passports ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      UPDATE passports SET search_text = lower(subject_title) || char(10) || lower(customer_name) || char(10) ||
          replace(replace(lower(external_identifier), ' ', ''), '-', '') || char(10) ||
          replace(replace(replace(replace(replace(replace(customer_whatsapp, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '');
      CREATE TRIGGER passports_search_text_on_insert AFTER INSERT ON passports
        BEGIN
          UPDATE passports SET search_text = lower(NEW.subject_title) || char(10) || lower(NEW.customer_name) || char(10) ||
          replace(replace(lower(NEW.external_identifier), ' ', ''), '-', '') || char(10) ||
          replace(replace(replace(replace(replace(replace(NEW.customer_whatsapp, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '')
          WHERE code = NEW.code;
        END;
      CREATE TRIGGER passports_search_text_on_update
        AFTER UPDATE OF subject_title, external_identifier, customer_name, customer_whatsapp ON passports
        BEGIN
          UPDATE passports SET search_text = lower(NEW.subject_title) || char(10) || lower(NEW.customer_name) || char(10) ||
          replace(replace(lower(NEW.external_identifier), ' ', ''), '-', '') || char(10) ||
          replace(replace(replace(replace(replace(replace(NEW.customer_whatsapp, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '')
          WHERE code = NEW.code;
        END;
    `,
  },
  {
    // The merchant panel: owners' accounts, their sessions, single-use links and the activity log.
    version: 6,
    sql: `
      CREATE TABLE panel_accounts (
        id TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        email TEXT NOT NULL,
        -- The email folded to lower case: one account per address, however it is written.
        email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX panel_accounts_by_merchant ON panel_accounts (merchant_id, created_at);

      -- Only the SHA-256 of a session id is kept.
      CREATE TABLE panel_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES panel_accounts (id) ON DELETE CASCADE,
        merchant_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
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
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        used_at INTEGER
      );
      CREATE INDEX panel_tokens_by_merchant ON panel_tokens (merchant_id, kind);

      CREATE TABLE panel_events (
        id INTEGER PRIMARY KEY,
        merchant_id TEXT NOT NULL,
        at INTEGER NOT NULL,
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
    version: 25,
    sql: `
      ALTER TABLE stamps ADD COLUMN received_at INTEGER;
      UPDATE stamps SET received_at = created_at;
      ALTER TABLE merchants ADD COLUMN country TEXT NOT NULL DEFAULT '';
      CREATE INDEX due_items_by_passport ON due_items (passport_code);

      DELETE FROM due_items WHERE stamp_code <> (
        SELECT s.code FROM stamps s WHERE s.passport_code = due_items.passport_code
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1);

      CREATE TRIGGER stamps_set_passport_due AFTER INSERT ON stamps
        WHEN NOT EXISTS (SELECT 1 FROM stamps s WHERE s.passport_code = NEW.passport_code
          AND s.id <> NEW.id AND s.created_at > NEW.created_at)
        BEGIN
          DELETE FROM due_items WHERE passport_code = NEW.passport_code;
          INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at)
            SELECT NEW.merchant_id, NEW.passport_code, NEW.code, NEW.next_due_at
            WHERE NEW.next_due_at IS NOT NULL;
        END;
      -- A stamp that arrives after a later one of its passport sets no due item.
      CREATE TRIGGER due_items_latest_only_on_insert BEFORE INSERT ON due_items
        WHEN EXISTS (SELECT 1 FROM stamps s JOIN stamps later ON later.passport_code = s.passport_code
          WHERE s.code = NEW.stamp_code AND later.created_at > s.created_at)
        BEGIN
          SELECT RAISE(IGNORE);
        END;
      CREATE TRIGGER due_items_latest_only_on_update BEFORE UPDATE ON due_items
        WHEN EXISTS (SELECT 1 FROM stamps s JOIN stamps later ON later.passport_code = s.passport_code
          WHERE s.code = NEW.stamp_code AND later.created_at > s.created_at)
        BEGIN
          SELECT RAISE(IGNORE);
        END;
    `,
  },
  {
    // The owner's recovery code, kept as its hash; one live code per account, used once.
    version: 20,
    sql: `
      CREATE TABLE panel_recovery_codes (
        account_id TEXT PRIMARY KEY REFERENCES panel_accounts (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `,
  },
  {
    // A due item written again as it stands is no clash, as on PostgreSQL, where a copy of a
    // database writes every stamp's item after the stamp has made it.
    version: 26,
    sql: `
      CREATE TRIGGER due_items_same_again BEFORE INSERT ON due_items
        WHEN EXISTS (SELECT 1 FROM due_items d WHERE d.merchant_id = NEW.merchant_id
          AND d.passport_code = NEW.passport_code AND d.stamp_code = NEW.stamp_code
          AND d.next_due_at = NEW.next_due_at)
        BEGIN
          SELECT RAISE(IGNORE);
        END;
    `,
  },
  {
    // The stamp's own trigger sets its passport's due item and nothing else writes one, so the
    // checks on each due item's write only cost a stamp its time.
    version: 27,
    sql: `
      DROP TRIGGER due_items_latest_only_on_insert;
      DROP TRIGGER due_items_latest_only_on_update;
      DROP TRIGGER due_items_same_again;
    `,
  },
  {
    // One due item per passport, held by the database: two instances stamping one passport at
    // once each see only their own stamp, and the second to commit is then refused and retried
    // instead of leaving a second next date.
    version: 28,
    sql: `
      DROP INDEX due_items_by_passport;
      CREATE UNIQUE INDEX due_items_one_per_passport ON due_items (passport_code);
    `,
  },
];

/**
 * Safe for any number of processes opening one file at once: each step reads whether it is applied
 * inside the write transaction that applies it, so a process that waited on another's lock sees
 * that step done instead of running its DDL again.
 */
export function applySqliteMigrations(db: SqliteDatabase, now: number): void {
  db.transaction(() =>
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    ),
  ).immediate();
  const latest = db.prepare<[], { version: number | null }>(
    "SELECT MAX(version) AS version FROM schema_migrations",
  );
  const isApplied = db.prepare<[number], { version: number }>(
    "SELECT version FROM schema_migrations WHERE version = ?",
  );
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  // An up-to-date file takes no write lock: read-only commands then never wait on the service.
  const last = SQLITE_MIGRATIONS.at(-1)?.version ?? 0;
  if ((latest.get()?.version ?? 0) >= last && SQLITE_MIGRATIONS.every((step) => isApplied.get(step.version)))
    return;
  for (const migration of SQLITE_MIGRATIONS) {
    db.transaction(() => {
      if (isApplied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, now);
    }).immediate();
  }
}
