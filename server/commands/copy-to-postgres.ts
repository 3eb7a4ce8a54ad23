import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import postgres, { type Sql, type TransactionSql } from "postgres";
import { countText } from "../../src/models/count-text";
import { keyFileBeside } from "../service-key";
import { postgresUrlFromEnv } from "../store/open-store";
import { PgStore } from "../store/pg-store";
import { SqliteDatabase } from "../store/sqlite-driver";
import { SqliteStore } from "../store/sqlite-store";

// Moves a shop from its SQLite file to PostgreSQL: every table, row for row, in one transaction,
// checked by count and digest on both sides before it commits. Tokens, PIN hashes and codes keep
// working because the same service key goes with them; the key's fingerprint travels in settings.

type Row = Record<string, unknown>;

interface PgColumn {
  name: string;
  /** As the catalog spells it, e.g. "bigint", "text", "boolean". */
  type: string;
  identity: boolean;
  /** Computed by PostgreSQL itself, so neither copied nor compared. */
  generated: boolean;
}

export interface TableCopy {
  table: string;
  rows: number;
  digest: string;
}

/** Identifiers come from the two catalogs, never from the user; quoted all the same. */
function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** A value as both sides compare it: booleans as SQLite keeps them, everything else as read. */
function comparable(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "bigint") return Number(value);
  if (Buffer.isBuffer(value)) return value.toString("base64");
  return value;
}

/** Order-free digest of a table: each row's values in column order, sorted, hashed. */
export function tableDigest(columns: readonly string[], rows: readonly Row[]): string {
  const lines = rows
    .map((row) => JSON.stringify(columns.map((column) => comparable(row[column] ?? null))))
    .sort();
  const hash = createHash("sha256");
  for (const line of lines) hash.update(line).update("\n");
  return hash.digest("hex");
}

/** The file's tables and rows, read in one transaction so that they belong together. */
function readSqlite(file: string): Map<string, { columns: string[]; rows: Row[] }> {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return db.transaction(() => {
      const tables = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
        )
        .all()
        .map((row) => row.name);
      const out = new Map<string, { columns: string[]; rows: Row[] }>();
      for (const table of tables) {
        const columns = db
          .prepare<[], { name: string }>(
            `SELECT name FROM pragma_table_info(${`'${table.replaceAll("'", "''")}'`})`,
          )
          .all()
          .map((row) => row.name);
        out.set(table, { columns, rows: db.prepare<[], Row>(`SELECT * FROM ${quoted(table)}`).all() });
      }
      return out;
    })();
  } finally {
    db.close();
  }
}

async function pgColumns(tx: TransactionSql, table: string): Promise<PgColumn[]> {
  return tx<PgColumn[]>`
    SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attidentity <> '' AS identity,
      a.attgenerated <> '' AS generated
    FROM pg_attribute a
    WHERE a.attrelid = to_regclass(${`public.${quoted(table)}`}) AND a.attnum > 0 AND NOT a.attisdropped
    ORDER BY a.attnum`;
}

/** Tables in an order that foreign keys accept: every referenced table before those naming it. */
async function parentsFirst(tx: TransactionSql, tables: readonly string[]): Promise<string[]> {
  const edges = await tx<{ child: string; parent: string }[]>`
    SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
    FROM pg_constraint c WHERE c.contype = 'f'`;
  const unquote = (name: string) => name.replace(/^"(.*)"$/, "$1").replaceAll('""', '"');
  const parents = new Map(tables.map((table) => [table, new Set<string>()]));
  for (const edge of edges) {
    const child = unquote(edge.child);
    const parent = unquote(edge.parent);
    if (child !== parent && parents.has(parent)) parents.get(child)?.add(parent);
  }
  const ordered: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table) || path.has(table)) return;
    path.add(table);
    for (const parent of parents.get(table) ?? []) visit(parent, path);
    ordered.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return ordered;
}

const BATCH = 1000;
const SAFE_TYPE = /^[a-z0-9 _(),]+$/;

async function copyTable(
  tx: TransactionSql,
  table: string,
  source: { columns: string[]; rows: Row[] },
  target: PgColumn[],
): Promise<TableCopy> {
  const byName = new Map(target.map((column) => [column.name, column]));
  const missing = source.columns.filter((column) => !byName.has(column));
  if (missing.length > 0) {
    throw new Error(
      `La tabla ${table} de PostgreSQL no tiene las columnas ${missing.join(", ")}: ¿versiones distintas?`,
    );
  }
  const columns = source.columns
    .map((name) => byName.get(name) as PgColumn)
    .filter((column) => !column.generated);
  const compared = columns.map((column) => column.name);
  for (const column of columns) {
    if (!SAFE_TYPE.test(column.type))
      throw new Error(`Tipo de columna inesperado en ${table}: ${column.type}`);
  }
  const names = columns.map((column) => quoted(column.name)).join(", ");
  const definitions = columns.map((column) => `${quoted(column.name)} ${column.type}`).join(", ");
  const overriding = columns.some((column) => column.identity) ? "OVERRIDING SYSTEM VALUE" : "";
  const insert = `INSERT INTO ${quoted(table)} (${names}) ${overriding}
    SELECT ${names} FROM jsonb_to_recordset($1::jsonb) AS r(${definitions})`;
  for (let start = 0; start < source.rows.length; start += BATCH) {
    const batch = source.rows.slice(start, start + BATCH).map((row) => {
      const out: Row = {};
      for (const column of columns) {
        const value = row[column.name] ?? null;
        out[column.name] = column.type === "boolean" && typeof value === "number" ? value !== 0 : value;
      }
      return out;
    });
    await tx.unsafe(insert, [tx.json(batch as unknown as postgres.JSONValue) as never]);
  }
  for (const column of columns.filter((entry) => entry.identity)) {
    // The next id drawn after the copy must not meet a copied one.
    await tx.unsafe(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE(MAX(${quoted(column.name)}), 0), 1), MAX(${quoted(column.name)}) IS NOT NULL) FROM ${quoted(table)}`,
      [quoted(table), column.name],
    );
  }
  const copied = await tx.unsafe<Row[]>(`SELECT ${names} FROM ${quoted(table)}`);
  const digest = tableDigest(compared, source.rows);
  const copiedDigest = tableDigest(compared, copied);
  if (copied.length !== source.rows.length || copiedDigest !== digest) {
    throw new Error(
      `La copia de ${table} no coincide (${countText(source.rows.length, "fila", "filas")} en SQLite, ${copied.length} en PostgreSQL): no se guardó nada`,
    );
  }
  return { table, rows: copied.length, digest };
}

/**
 * Copies the SQLite file into the empty PostgreSQL database at `url`; all or nothing. Gives the
 * tables copied with their counts and digests, the same on both sides.
 */
export async function copyToPostgres(
  file: string,
  url: string,
  progress: (line: string) => void = () => undefined,
): Promise<TableCopy[]> {
  // Brings the file's schema up to date first, so that both sides have the same tables.
  await new SqliteStore(file).close();
  await (await PgStore.open(url)).close();
  const source = readSqlite(file);
  const sql: Sql = postgres(url, {
    max: 1,
    onnotice: false,
    types: { int8: { to: 20, from: [20], serialize: (value: number) => String(value), parse: Number } },
  });
  try {
    return await sql.begin(async (tx) => {
      // The stamps' trigger would make the due items that the copy brings along.
      await tx`SELECT set_config('tavrix.copying', 'on', true)`;
      const tables = [...source.keys()];
      const absent = [];
      for (const table of tables) if ((await pgColumns(tx, table)).length === 0) absent.push(table);
      if (absent.length > 0)
        throw new Error(`PostgreSQL no tiene las tablas ${absent.join(", ")}: ¿versiones distintas?`);
      for (const table of tables) {
        const [row] = await tx.unsafe<{ n: number }[]>(`SELECT COUNT(*)::int AS n FROM ${quoted(table)}`);
        if ((row?.n ?? 0) > 0) {
          throw new Error(
            `La base PostgreSQL de destino no está vacía (${countText(row?.n ?? 0, "fila", "filas")} en ${table}); copia solo a una base nueva`,
          );
        }
      }
      const copies: TableCopy[] = [];
      for (const table of await parentsFirst(tx, tables)) {
        const copy = await copyTable(
          tx,
          table,
          source.get(table) as { columns: string[]; rows: Row[] },
          await pgColumns(tx, table),
        );
        progress(
          `  ${table}: ${countText(copy.rows, "fila", "filas")}, resumen ${copy.digest.slice(0, 16)} igual en ambos lados`,
        );
        copies.push(copy);
      }
      return copies;
    });
  } finally {
    await sql.end({ timeout: 5 });
  }
}

/** `copy-to-postgres --db FILE`, with DATABASE_URL naming the new PostgreSQL database. */
export async function copyToPostgresCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { db: { type: "string" } }, strict: true });
  if (!values.db)
    throw new Error("Uso: copy-to-postgres --db ARCHIVO.sqlite (con DATABASE_URL=postgres://…)");
  const url = postgresUrlFromEnv();
  if (!url) throw new Error("copy-to-postgres necesita DATABASE_URL=postgres://usuario:clave@host:5432/base");
  const file = resolve(values.db);
  // Opening a missing file would make an empty database and copy nothing.
  if (!existsSync(file)) throw new Error(`No existe la base SQLite ${file}`);
  console.log(`Copiando ${file} a PostgreSQL ${url.host}${url.pathname} (una sola transacción)…`);
  const copies = await copyToPostgres(file, url.toString(), (line) => console.log(line));
  const total = copies.reduce((sum, copy) => sum + copy.rows, 0);
  console.log(
    `Copiado: ${countText(copies.length, "tabla", "tablas")}, ${countText(total, "fila", "filas")}.`,
  );
  console.log(
    `Arranca ahora el servicio con DATABASE_URL y TAVRIX_SERVICE_KEY igual al contenido de ${keyFileBeside(file)}.`,
  );
}
