import type { Sql } from "postgres";
import { PG_DIALECT } from "./migration-dialects";
import { type Migration, migrationsFor } from "./migrations";

/** Applied in order, each once, all that are missing in one transaction. */
export const PG_MIGRATIONS: readonly Migration[] = migrationsFor(PG_DIALECT);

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
      // Constant DDL of the schema's steps, several statements at once; no value from outside goes in.
      await tx.unsafe(migration.sql);
      await tx`INSERT INTO schema_migrations (version, applied_at) VALUES (${migration.version}, ${now})`;
    }
  });
}
