import type Database from "better-sqlite3";

/** How far a copy has come, in database pages. */
export interface CopyProgress {
  readonly done: number;
  readonly total: number;
}

/**
 * A consistent copy of `db` written to `destination`, through SQLite's online backup: writers go
 * on meanwhile, and the copy is the database as of one moment. The only place that names the
 * driver's backup call.
 */
export async function copySqliteDatabase(
  db: Database.Database,
  destination: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<void> {
  await db.backup(destination, {
    progress: ({ totalPages, remainingPages }) => {
      onProgress?.({ done: totalPages - remainingPages, total: totalPages });
      // Pages per step: large enough to be quick, small enough that the event loop keeps answering.
      return 256;
    },
  });
}
