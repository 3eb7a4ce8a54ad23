import postgres from "postgres";
import { SqliteDatabase } from "./sqlite-driver";
import type { TestDatabase } from "./test-store";

/**
 * What a database holds, in a form two databases can be compared by: each table's columns with
 * their types, nullability and defaults, each index with its columns, and the triggers and
 * functions by name. Sorted, so the order things were made in does not count.
 */
export interface SchemaOutline {
  tables: Record<string, string[]>;
  indexes: string[];
  /** Keys, references and checks, as far as the engine tells them apart from the table's text. */
  constraints: string[];
  /** With their bodies, whitespace aside: what a trigger does is schema as much as a column. */
  triggers: string[];
  functions: string[];
}

export async function schemaOutline(location: TestDatabase["location"]): Promise<SchemaOutline> {
  return "dbFile" in location ? sqliteOutline(location.dbFile) : await pgOutline(location.databaseUrl);
}

function sqliteOutline(file: string): SchemaOutline {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const objects = db
      .prepare<[], { type: string; name: string; tbl_name: string; sql: string }>(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const tables: Record<string, string[]> = {};
    const indexes: string[] = [];
    const constraints: string[] = [];
    for (const { name } of objects.filter((object) => object.type === "table")) {
      const columns = db.pragma(`table_xinfo(${quote(name)})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
        hidden: number;
      }[];
      tables[name] = columns.map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}${c.dflt_value === null ? "" : ` DEFAULT ${c.dflt_value}`}` +
          `${c.pk ? ` PK${c.pk}` : ""}${c.hidden ? " HIDDEN" : ""}`,
      );
      // Unique constraints' own indexes included: they are what holds a key unique.
      for (const index of db.pragma(`index_list(${quote(name)})`) as { name: string; unique: number }[]) {
        const keys = (db.pragma(`index_info(${quote(index.name)})`) as { name: string }[]).map((k) => k.name);
        const label = index.name.startsWith("sqlite_autoindex_") ? "(constraint)" : index.name;
        indexes.push(`${name} ${label}${index.unique ? " UNIQUE" : ""} (${keys.join(", ")})`);
      }
      for (const key of db.pragma(`foreign_key_list(${quote(name)})`) as {
        from: string;
        table: string;
        to: string;
        on_delete: string;
      }[]) {
        constraints.push(
          `${name} (${key.from}) REFERENCES ${key.table} (${key.to}) ON DELETE ${key.on_delete}`,
        );
      }
    }
    return {
      tables,
      indexes: indexes.sort(),
      constraints: constraints.sort(),
      triggers: objects.filter((o) => o.type === "trigger").map((o) => `${o.tbl_name}: ${spaced(o.sql)}`),
      functions: [],
    };
  } finally {
    db.close();
  }
}

async function pgOutline(url: string): Promise<SchemaOutline> {
  const sql = postgres(url, { max: 1, onnotice: false });
  try {
    const columns = await sql<
      {
        table_name: string;
        column_name: string;
        data_type: string;
        nullable: string;
        dflt: string | null;
        generated: string | null;
      }[]
    >`
      SELECT table_name, column_name, data_type, is_nullable AS nullable, column_default AS dflt,
             generation_expression AS generated
      FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`;
    const tables: Record<string, string[]> = {};
    for (const c of columns) {
      const text =
        `${c.column_name} ${c.data_type}${c.nullable === "NO" ? " NOT NULL" : ""}` +
        `${c.dflt === null ? "" : ` DEFAULT ${c.dflt}`}${c.generated ? ` GENERATED ${c.generated}` : ""}`;
      tables[c.table_name] = [...(tables[c.table_name] ?? []), text];
    }
    const indexes = await sql<{ tablename: string; indexdef: string }[]>`
      SELECT tablename, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexdef`;
    const constraints = await sql<{ name: string }[]>`
      SELECT c.conrelid::regclass::text || ' ' || c.conname || ' ' || pg_get_constraintdef(c.oid) AS name
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE n.nspname = 'public' ORDER BY name`;
    const triggers = await sql<{ name: string }[]>`
      SELECT DISTINCT event_object_table || ' ' || trigger_name AS name
      FROM information_schema.triggers WHERE trigger_schema = 'public' ORDER BY name`;
    const functions = await sql<{ name: string }[]>`
      SELECT p.proname || '(' || pg_get_function_identity_arguments(p.oid) || '): ' || p.prosrc AS name
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = 'public' ORDER BY name`;
    return {
      tables,
      indexes: indexes.map((i) => i.indexdef).sort(),
      constraints: constraints.map((c) => c.name),
      triggers: triggers.map((t) => t.name),
      functions: functions.map((f) => spaced(f.name)),
    };
  } finally {
    await sql.end();
  }
}

function quote(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

function spaced(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}
