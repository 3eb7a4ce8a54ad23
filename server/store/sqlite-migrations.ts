import { SQLITE_DIALECT } from "./migration-dialects";
import { type Migration, migrationsFor } from "./migrations";
import type { SqliteDatabase } from "./sqlite-driver";

/** Applied in order, each once, each in its own transaction. */
export const SQLITE_MIGRATIONS: readonly Migration[] = migrationsFor(SQLITE_DIALECT);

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
