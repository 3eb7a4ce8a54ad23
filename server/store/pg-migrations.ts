import type { Sql } from "postgres";

/**
 * Applied in order, each once; append, never edit a released step. Times are milliseconds since
 * the Unix epoch in BIGINT, as in the embedded store, so both give the same records.
 */
export const PG_MIGRATIONS: readonly { version: number; sql: string }[] = [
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
        created_at BIGINT NOT NULL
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
        paired_at BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX devices_by_hardware ON devices (merchant_id, hardware_id);
      CREATE INDEX devices_by_merchant_created ON devices (merchant_id, created_at);

      CREATE TABLE pair_offers (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        code_hash TEXT NOT NULL UNIQUE,
        token_hash TEXT NOT NULL UNIQUE,
        caja_name TEXT,
        role TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT,
        device_id TEXT
      );
      CREATE INDEX pair_offers_by_end ON pair_offers (expires_at);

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
        created_at BIGINT NOT NULL
      );

      CREATE TABLE stamps (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        code TEXT NOT NULL UNIQUE REFERENCES codes (code),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        device_id TEXT NOT NULL,
        service_title TEXT NOT NULL,
        metric_label TEXT NOT NULL,
        notes TEXT NOT NULL,
        next_due_label TEXT NOT NULL,
        next_due_at BIGINT,
        qr_sig TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_reminder_at BIGINT
      );
      CREATE INDEX stamps_by_passport ON stamps (passport_code, created_at);
      CREATE INDEX stamps_by_merchant_time ON stamps (merchant_id, created_at);

      -- The newest stamp of each merchant and passport that set a due date.
      CREATE TABLE due_items (
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        passport_code TEXT NOT NULL REFERENCES passports (code),
        stamp_code TEXT NOT NULL REFERENCES stamps (code),
        next_due_at BIGINT NOT NULL,
        PRIMARY KEY (merchant_id, passport_code)
      );
      CREATE INDEX due_items_by_date ON due_items (merchant_id, next_due_at);

      -- Replays are keyed per merchant and device: two terminals draw their event ids apart.
      CREATE TABLE sync_events (
        merchant_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        op TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (merchant_id, device_id, client_event_id)
      );
      CREATE INDEX sync_events_by_age ON sync_events (created_at);

      CREATE TABLE pin_attempts (
        passport_code TEXT NOT NULL,
        merchant_id TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX pin_attempts_by_passport ON pin_attempts (passport_code, at);
      CREATE INDEX pin_attempts_by_merchant ON pin_attempts (passport_code, merchant_id, at);
    `,
  },
  {
    // Rate limits and throttles, shared by every instance and kept across restarts.
    version: 2,
    sql: `
      CREATE TABLE hit_counts (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL,
        window_end BIGINT NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX hit_counts_by_end ON hit_counts (window_end);
    `,
  },
  {
    // Lets one statement that writes a whole group of stamps undo itself when some event or code
    // of it was already taken: the group is then written with a look at each.
    version: 3,
    sql: `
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
    version: 6,
    sql: `
      ALTER TABLE merchants ADD COLUMN whatsapp TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN phone TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE merchants ADD COLUMN revision BIGINT NOT NULL DEFAULT 0;
      CREATE INDEX passports_by_issuer ON passports (issuer_merchant_id, created_at);
      CREATE TABLE reminder_marks (
        stamp_code TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX reminder_marks_by_stamp ON reminder_marks (stamp_code, at);
      INSERT INTO reminder_marks (stamp_code, at)
        SELECT code, last_reminder_at FROM stamps WHERE last_reminder_at IS NOT NULL;
      CREATE FUNCTION count_reminder_mark() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO reminder_marks (stamp_code, at) VALUES (NEW.code, NEW.last_reminder_at);
          RETURN NEW;
        END $$;
      CREATE TRIGGER stamps_reminder_marked AFTER UPDATE OF last_reminder_at ON stamps
        FOR EACH ROW WHEN (NEW.last_reminder_at IS NOT NULL) EXECUTE FUNCTION count_reminder_mark();
    `,
  },
  {
    // What the panel's passport search looks in, one text per passport: subject and customer in
    // lower case, the outside identifier without spaces or dashes, the WhatsApp number's digits.
    version: 7,
    sql: `
      ALTER TABLE passports ADD COLUMN search_text TEXT GENERATED ALWAYS AS (
        lower(subject_title) || chr(10) || lower(customer_name) || chr(10) ||
        replace(replace(lower(external_identifier), ' ', ''), '-', '') || chr(10) ||
        replace(replace(replace(replace(replace(replace(customer_whatsapp, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '')
      ) STORED;
    `,
  },
  {
    // The merchant panel: owners' accounts, their sessions, single-use links and the activity log.
    version: 4,
    sql: `
      CREATE TABLE panel_accounts (
        id TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL REFERENCES merchants (id),
        email TEXT NOT NULL,
        -- The email folded to lower case: one account per address, however it is written.
        email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX panel_accounts_by_merchant ON panel_accounts (merchant_id, created_at);

      -- Only the SHA-256 of a session id is kept.
      CREATE TABLE panel_sessions (
        id_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES panel_accounts (id) ON DELETE CASCADE,
        merchant_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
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
        created_at BIGINT NOT NULL,
        expires_at BIGINT,
        used_at BIGINT
      );
      CREATE INDEX panel_tokens_by_merchant ON panel_tokens (merchant_id, kind);

      CREATE TABLE panel_events (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        merchant_id TEXT NOT NULL,
        at BIGINT NOT NULL,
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
      ALTER TABLE stamps ADD COLUMN received_at BIGINT;
      UPDATE stamps SET received_at = created_at;
      ALTER TABLE merchants ADD COLUMN country TEXT NOT NULL DEFAULT '';
      CREATE INDEX due_items_by_passport ON due_items (passport_code);

      DELETE FROM due_items d WHERE d.stamp_code <> (
        SELECT s.code FROM stamps s WHERE s.passport_code = d.passport_code
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1);

      CREATE FUNCTION stamps_set_passport_due() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NOT EXISTS (SELECT 1 FROM stamps s WHERE s.passport_code = NEW.passport_code
            AND s.id <> NEW.id AND s.created_at > NEW.created_at) THEN
          DELETE FROM due_items WHERE passport_code = NEW.passport_code;
          IF NEW.next_due_at IS NOT NULL THEN
            INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at)
              VALUES (NEW.merchant_id, NEW.passport_code, NEW.code, NEW.next_due_at);
          END IF;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER stamps_set_passport_due AFTER INSERT ON stamps
        FOR EACH ROW EXECUTE FUNCTION stamps_set_passport_due();

      -- A stamp that arrives after a later one of its passport sets no due item.
      CREATE FUNCTION due_items_latest_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM stamps s JOIN stamps later ON later.passport_code = s.passport_code
            WHERE s.code = NEW.stamp_code AND later.created_at > s.created_at) THEN
          RETURN NULL;
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER due_items_latest_only BEFORE INSERT OR UPDATE ON due_items
        FOR EACH ROW EXECUTE FUNCTION due_items_latest_only();
    `,
  },
  {
    // The owner's recovery code, kept as its hash; one live code per account, used once.
    version: 20,
    sql: `
      CREATE TABLE panel_recovery_codes (
        account_id TEXT PRIMARY KEY REFERENCES panel_accounts (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        used_at BIGINT
      );
    `,
  },
  {
    // Stamps written in one statement with their due items cannot see each other, so each new
    // stamp sets its passport's item from the passport's latest stamp, whichever that is. A due
    // item written again as it stands is no clash: a copy of a database writes every stamp's item
    // after the stamp has made it.
    version: 26,
    sql: `
      CREATE OR REPLACE FUNCTION stamps_set_passport_due() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM due_items WHERE passport_code = NEW.passport_code;
        INSERT INTO due_items (merchant_id, passport_code, stamp_code, next_due_at)
          SELECT latest.merchant_id, latest.passport_code, latest.code, latest.next_due_at
          FROM (SELECT s.merchant_id, s.passport_code, s.code, s.next_due_at FROM stamps s
                WHERE s.passport_code = NEW.passport_code
                ORDER BY s.created_at DESC, s.id DESC LIMIT 1) latest
          WHERE latest.next_due_at IS NOT NULL;
        RETURN NULL;
      END $$;

      CREATE OR REPLACE FUNCTION due_items_latest_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM stamps s JOIN stamps later ON later.passport_code = s.passport_code
            WHERE s.code = NEW.stamp_code AND later.created_at > s.created_at) THEN
          RETURN NULL;
        END IF;
        IF TG_OP = 'INSERT' AND EXISTS (SELECT 1 FROM due_items d WHERE d.merchant_id = NEW.merchant_id
            AND d.passport_code = NEW.passport_code AND d.stamp_code = NEW.stamp_code
            AND d.next_due_at = NEW.next_due_at) THEN
          RETURN NULL;
        END IF;
        RETURN NEW;
      END $$;
    `,
  },
  {
    // The due items are the stamps' trigger's alone, set once per statement from the passports'
    // latest stamps: row by row, a group of stamps paid for it once each. A copy of a database
    // brings its due items along, so it says so and the trigger leaves them to it.
    version: 27,
    sql: `
      DROP TRIGGER due_items_latest_only ON due_items;
      DROP FUNCTION due_items_latest_only();
      DROP TRIGGER stamps_set_passport_due ON stamps;
      DROP FUNCTION stamps_set_passport_due();

      CREATE FUNCTION stamps_set_passports_due() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF current_setting('tavrix.copying', true) = 'on' THEN
          RETURN NULL;
        END IF;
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
      CREATE TRIGGER stamps_set_passports_due AFTER INSERT ON stamps
        REFERENCING NEW TABLE AS new_stamps FOR EACH STATEMENT EXECUTE FUNCTION stamps_set_passports_due();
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

/** Any constant of our own: instances starting together queue on it instead of racing the DDL. */
const MIGRATION_LOCK = 7_340_111_027;

/** Applies the missing steps in one transaction; DDL is transactional here, so a failed step leaves none. */
export async function applyPgMigrations(sql: Sql, now: number): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`;
    const rows = await tx<{ version: number }[]>`SELECT version FROM schema_migrations`;
    const applied = new Set(rows.map((row) => row.version));
    for (const migration of PG_MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      // Constant DDL of this file, several statements at once; no value from outside goes in.
      await tx.unsafe(migration.sql);
      await tx`INSERT INTO schema_migrations (version, applied_at) VALUES (${migration.version}, ${now})`;
    }
  });
}
