/**
 * What the two engines' schema steps must say differently: a few type names, and the triggers,
 * whose bodies are each engine's own language. Everything else is written once in `migrations.ts`.
 */
export interface MigrationDialect {
  /**
   * Tells which engine the other fields are written for. They are pieces of SQL text, and the
   * trigger bodies of one engine do not parse on the other, so a migration list must take them all
   * from one dialect.
   */
  readonly engine: "sqlite" | "postgres";
  /** A 64-bit whole number, for epoch milliseconds and counts; SQLite's INTEGER already is one. */
  readonly bigint: string;
  /** A key the database numbers itself. */
  readonly rowId: string;
  /** The passport search's text: kept by triggers on SQLite, a generated column on PostgreSQL. */
  readonly searchText: string;
  /**
   * Adds a row to `reminder_marks` whenever an update sets a stamp's `last_reminder_at`, since the
   * stamp itself keeps just the latest time. Marking a stamp three times inserts three rows, even
   * if the time is the same, because the trigger goes by the column being written and not by a
   * changed value. Clearing the column adds nothing, and neither does inserting a stamp that
   * already has a time.
   */
  readonly reminderMarkTrigger: string;
  /** The due item follows the passport's latest stamp, whatever order stamps arrive in. */
  readonly latestStampSetsDue: string;
  /**
   * Skips a due item equal in merchant, passport, stamp and date to one already there, so a writer
   * that repeats what the stamp trigger has just set does not hit a key clash. It must come after
   * `latestStampSetsDue`: PostgreSQL replaces the functions made there, which the existing
   * triggers go on calling, while SQLite adds one more trigger.
   */
  readonly dueWrittenAgainIsNoClash: string;
  /**
   * Must run after the two steps above, because it drops triggers they created and a plain DROP
   * fails when its target is missing. SQLite keeps its `stamps_set_passport_due` trigger;
   * PostgreSQL drops that too and puts a statement-level one in its place. Afterwards no trigger
   * here filters direct writes to `due_items`.
   */
  readonly dueSetByStampsAlone: string;
}

/** The text the search looks in, built from the columns `row` prefixes (`NEW.` inside a trigger). */
function searchTextOf(row: string, newline: string): string {
  // Spaces and hyphens are taken out of the identifier, and also `+`, parentheses and dots out of
  // the number, so "ABC-12 34" is kept as "abc1234"; a search term has to be reduced the same way
  // to match. The newline keeps a match from running from one field into the next, and is passed
  // as an SQL expression because the engines name the function differently. Joining with NULL
  // gives NULL, so one null column would empty the whole text.
  return `lower(${row}subject_title) || ${newline} || lower(${row}customer_name) || ${newline} ||
          replace(replace(lower(${row}external_identifier), ' ', ''), '-', '') || ${newline} ||
          replace(replace(replace(replace(replace(replace(${row}customer_whatsapp, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '')`;
}

/**
 * The search trigger on update lists the four source columns and not `search_text`, so its own
 * write does not set it off again. For due items, take stamps made at 100 and 200: if 200 is
 * inserted first, 100 then finds a later one and changes nothing. With equal times the stamp
 * inserted last wins, since only a strictly later one blocks it. A latest stamp without a date
 * still deletes the older item and adds none. `RAISE(IGNORE)` drops the one write quietly and lets
 * the statement go on.
 */
export const SQLITE_DIALECT: MigrationDialect = {
  engine: "sqlite",
  bigint: "INTEGER",
  rowId: "INTEGER PRIMARY KEY",
  searchText: `
      ALTER TABLE passports ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      UPDATE passports SET search_text = ${searchTextOf("", "char(10)")};
      CREATE TRIGGER passports_search_text_on_insert AFTER INSERT ON passports
        BEGIN
          UPDATE passports SET search_text = ${searchTextOf("NEW.", "char(10)")}
          WHERE code = NEW.code;
        END;
      CREATE TRIGGER passports_search_text_on_update
        AFTER UPDATE OF subject_title, external_identifier, customer_name, customer_whatsapp ON passports
        BEGIN
          UPDATE passports SET search_text = ${searchTextOf("NEW.", "char(10)")}
          WHERE code = NEW.code;
        END;`,
  reminderMarkTrigger: `
      CREATE TRIGGER stamps_reminder_marked AFTER UPDATE OF last_reminder_at ON stamps
        FOR EACH ROW WHEN NEW.last_reminder_at IS NOT NULL
        BEGIN
          INSERT INTO reminder_marks (stamp_code, at) VALUES (NEW.code, NEW.last_reminder_at);
        END;`,
  latestStampSetsDue: `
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
        END;`,
  dueWrittenAgainIsNoClash: `
      CREATE TRIGGER due_items_same_again BEFORE INSERT ON due_items
        WHEN EXISTS (SELECT 1 FROM due_items d WHERE d.merchant_id = NEW.merchant_id
          AND d.passport_code = NEW.passport_code AND d.stamp_code = NEW.stamp_code
          AND d.next_due_at = NEW.next_due_at)
        BEGIN
          SELECT RAISE(IGNORE);
        END;`,
  dueSetByStampsAlone: `
      DROP TRIGGER due_items_latest_only_on_insert;
      DROP TRIGGER due_items_latest_only_on_update;
      DROP TRIGGER due_items_same_again;`,
};

/**
 * NULL returned from a BEFORE row trigger skips that row; from an AFTER trigger it has no effect.
 * The last step reads the inserted rows from `new_stamps` and handles each passport once, so ten
 * stamps over two passports cost two lookups. Ordering by `created_at` and then `id` gives a tie
 * to the higher id. The second argument of `current_setting` makes an unset name yield NULL
 * instead of an error, so ordinary inserts go on to set due items; a copy must turn the setting on
 * before it inserts stamps.
 */
export const PG_DIALECT: MigrationDialect = {
  engine: "postgres",
  bigint: "BIGINT",
  rowId: "BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY",
  searchText: `
      ALTER TABLE passports ADD COLUMN search_text TEXT GENERATED ALWAYS AS (
        ${searchTextOf("", "chr(10)")}
      ) STORED;`,
  reminderMarkTrigger: `
      CREATE FUNCTION count_reminder_mark() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO reminder_marks (stamp_code, at) VALUES (NEW.code, NEW.last_reminder_at);
          RETURN NEW;
        END $$;
      CREATE TRIGGER stamps_reminder_marked AFTER UPDATE OF last_reminder_at ON stamps
        FOR EACH ROW WHEN (NEW.last_reminder_at IS NOT NULL) EXECUTE FUNCTION count_reminder_mark();`,
  latestStampSetsDue: `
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
        FOR EACH ROW EXECUTE FUNCTION due_items_latest_only();`,
  // Stamps written in one statement with their due items cannot see each other, so each new stamp
  // sets its passport's item from the passport's latest stamp, whichever that is.
  dueWrittenAgainIsNoClash: `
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
      END $$;`,
  // Set once per statement from the passports' latest stamps: row by row, a group of stamps paid
  // for it once each. A copy of a database brings its due items along, says so, and is left alone.
  dueSetByStampsAlone: `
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
        REFERENCING NEW TABLE AS new_stamps FOR EACH STATEMENT EXECUTE FUNCTION stamps_set_passports_due();`,
};
