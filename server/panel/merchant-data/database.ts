import { type CompiledQuery, Kysely, SqliteDialect } from "kysely";
import { PostgresJSDialect } from "kysely-postgres-js";
import { PgStore } from "../../store/pg-store";
import { SqliteDatabase } from "../../store/sqlite-driver";
import { SqliteStore } from "../../store/sqlite-store";
import type { Store } from "../../store/store";

/** The columns these pages read and write, as both databases hold them (times in epoch ms). */
export interface Tables {
  merchants: {
    id: string;
    name: string;
    industry_preset: string;
    specialty_label: string;
    default_privacy_mode: string;
    service_templates: string;
    whatsapp: string;
    phone: string;
    address: string;
    revision: number;
    created_at: number;
    /** ISO 3166-1 alpha-2; empty while the owner has not set it. */
    country: string;
  };
  devices: {
    id: string;
    merchant_id: string;
    caja_name: string;
    model: string;
    last_seen_at: number;
    revoked_at: number | null;
  };
  passports: {
    code: string;
    issuer_merchant_id: string;
    subject_type: string;
    subject_title: string;
    external_identifier: string;
    customer_name: string;
    customer_whatsapp: string;
    privacy_mode: string;
    created_at: number;
    /** Kept by the database from the fields that the search looks in. */
    search_text: string;
  };
  stamps: {
    id: number;
    code: string;
    passport_code: string;
    merchant_id: string;
    device_id: string;
    service_title: string;
    metric_label: string;
    notes: string;
    next_due_label: string;
    next_due_at: number | null;
    qr_sig: string;
    created_at: number;
    last_reminder_at: number | null;
    /** Null only on rows written before it was kept. */
    received_at: number | null;
  };
  due_items: { merchant_id: string; passport_code: string; stamp_code: string; next_due_at: number };
  reminder_marks: { stamp_code: string; at: number };
  panel_events: { merchant_id: string; at: number; kind: string; text: string; ref: string | null };
}

export type Query = Kysely<Tables>;

/**
 * A reader of its own for a long export, so it holds no connection that requests wait on. Rows
 * come a chunk at a time: one hand-off per row would cost more than the row's CSV.
 */
export interface ExportReader {
  db: Query;
  stream<Row>(query: CompiledQuery<Row>, chunk: number): AsyncGenerator<Row[]>;
  close(): Promise<void>;
}

/**
 * The pages' queries are written once, with Kysely, and run on either store's database. Writes
 * are built as compiled statements and run together in one transaction that is on disk before
 * it is answered, as the store's own writes are.
 */
export interface MerchantData {
  db: Query;
  /** Rows changed by each statement, in order. */
  writeAll(statements: readonly CompiledQuery[]): Promise<number[]>;
  openExportReader(): ExportReader;
}

type Param = string | number | null;

function sqliteData(store: SqliteStore): MerchantData {
  const { db: connection, write } = store.ownTables();
  return {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) }),
    writeAll: (statements) =>
      write(() =>
        statements.map(
          (statement) =>
            connection.prepare<Param[]>(statement.sql).run(...(statement.parameters as Param[])).changes,
        ),
      ),
    openExportReader: () => {
      // An export reads for as long as the download lasts: on a connection of its own, so that the
      // service's transactions never run inside its open read.
      const reader = new SqliteDatabase(store.file, { readonly: true, fileMustExist: true });
      const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reader }) });
      return {
        db,
        async *stream<Row>(query: CompiledQuery<Row>, chunk: number) {
          const rows = reader.prepare<Param[], Row>(query.sql).iterate(...(query.parameters as Param[]));
          try {
            for (;;) {
              const batch: Row[] = [];
              for (let next = rows.next(); !next.done; next = rows.next()) {
                batch.push(next.value);
                if (batch.length === chunk) break;
              }
              if (batch.length === 0) return;
              yield batch;
              if (batch.length < chunk) return;
            }
          } finally {
            rows.return?.();
          }
        },
        close: () => db.destroy(),
      };
    },
  };
}

function pgData(store: PgStore): MerchantData {
  const pool = store.pool;
  // The pool is the store's: this Kysely is never destroyed, so it never ends the pool.
  const db = new Kysely<Tables>({ dialect: new PostgresJSDialect({ postgres: pool }) });
  return {
    db,
    writeAll: (statements) =>
      pool.begin(async (tx) => {
        const changed: number[] = [];
        for (const statement of statements) {
          // Compiled by Kysely from this module's queries; values travel as parameters.
          const result = await tx.unsafe(statement.sql, statement.parameters as Param[]);
          changed.push(result.count);
        }
        return changed;
      }),
    openExportReader: () => ({
      db,
      async *stream<Row>(query: CompiledQuery<Row>, chunk: number) {
        // Compiled by Kysely from this module's queries; values travel as parameters.
        for await (const rows of pool.unsafe(query.sql, query.parameters as Param[]).cursor(chunk)) {
          yield rows as unknown as Row[];
        }
      },
      close: async () => {},
    }),
  };
}

const opened = new WeakMap<Store, MerchantData>();

export function merchantDataOf(store: Store): MerchantData {
  let data = opened.get(store);
  if (!data) {
    if (store instanceof SqliteStore) data = sqliteData(store);
    else if (store instanceof PgStore) data = pgData(store);
    else throw new Error("the merchant's pages need the SQLite or the PostgreSQL store");
    opened.set(store, data);
  }
  return data;
}
