import type { SqliteDatabase } from "../store/sqlite-driver";

/** Pages copied per step: large enough to be quick, small enough that the event loop keeps answering. */
const PAGES_PER_STEP = 256;

/**
 * A consistent copy of `db` written to `destination`, through SQLite's online backup: writers go
 * on meanwhile, and the copy is the database as of one moment. The only place that names the
 * driver's backup call.
 */
export async function copySqliteDatabase(db: SqliteDatabase, destination: string): Promise<void> {
  await db.backup(destination, { progress: () => PAGES_PER_STEP });
}
