import { Worker } from "node:worker_threads";
import { ADD_CODE, ADD_PASSPORT, ADD_STAMP, ADD_SYNC_EVENT, MARK_REMINDER } from "./queries/writes";
import { type SqliteDatabase, type Statement, WORKER_CONNECTION_SOURCE } from "./sqlite-driver";
import type { WriteOutcome } from "./store";

/** The statements that writes made once per operation run, by name, as SQLite spells them. */
export const WRITE_SQL = {
  insertSyncEvent: ADD_SYNC_EVENT.compiled("sqlite").sql,
  insertCode: ADD_CODE.compiled("sqlite").sql,
  insertPassport: ADD_PASSPORT.compiled("sqlite").sql,
  insertStamp: ADD_STAMP.compiled("sqlite").sql,
  markReminder: MARK_REMINDER.compiled("sqlite").sql,
} as const;

type Param = string | number | null;

/**
 * One operation's write, as plain data so that another thread can run it: the event's row first,
 * whose insert changing nothing means the operation is done already, then the steps in order.
 */
export interface WriteUnit {
  event: Param[] | null;
  steps: [keyof typeof WRITE_SQL, Param[]][];
}

/** What refused a unit: the unit alone is undone, the others of its group stay. */
export interface UnitFailure {
  failed: { code?: string; message: string };
}

export type UnitOutcome = Exclude<WriteOutcome, "code-taken"> | UnitFailure;

/** Commits groups of units, one transaction and one flush to the disk per group. */
export interface GroupCommitter {
  /** Resolves once the group's commit is on disk; rejects, with nothing written, when it failed. */
  commit(units: readonly WriteUnit[]): Promise<UnitOutcome[]>;
  close(): Promise<void>;
}

/**
 * On the caller's own connection, for a database in memory, which no other thread can open and
 * which has no disk to flush to.
 */
export function inThreadCommitter(db: SqliteDatabase): GroupCommitter {
  const statements = Object.fromEntries(
    Object.entries(WRITE_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Record<keyof typeof WRITE_SQL, Statement>;
  // A nested transaction is a savepoint: a unit that throws is undone alone.
  const unit = db.transaction((write: WriteUnit): UnitOutcome => {
    if (write.event && statements.insertSyncEvent.run(...write.event).changes === 0) return "event-exists";
    for (const [name, params] of write.steps) statements[name].run(...params);
    return "written";
  });
  const group = db.transaction((units: readonly WriteUnit[]) =>
    units.map((write): UnitOutcome => {
      try {
        return unit(write);
      } catch (error) {
        return { failed: failureOf(error) };
      }
    }),
  );
  return {
    commit: async (units) => group.immediate(units),
    close: async () => {},
  };
}

function failureOf(error: unknown): UnitFailure["failed"] {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { ...(typeof code === "string" ? { code } : {}), message: String(message) };
}

// Plain JavaScript: the worker runs without the TypeScript loader of its parent. The same units
// as `inThreadCommitter`, on a connection of the worker's own that flushes every commit.
const WRITER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
${WORKER_CONNECTION_SOURCE}
const db = openConnection(workerData.file);
db.exec("PRAGMA synchronous = FULL");
db.exec("PRAGMA foreign_keys = ON");
db.exec("PRAGMA wal_autocheckpoint = 0");
const statements = {};
for (const [name, sql] of Object.entries(workerData.statements)) statements[name] = db.prepare(sql);
// A savepoint per unit: one that throws is undone alone, the others of its group stay.
const unit = (write) => {
  db.exec("SAVEPOINT unit");
  try {
    const done = write.event && statements.insertSyncEvent.run(...write.event).changes === 0;
    if (!done) for (const [name, params] of write.steps) statements[name].run(...params);
    db.exec("RELEASE unit");
    return done ? "event-exists" : "written";
  } catch (error) {
    db.exec("ROLLBACK TO unit");
    db.exec("RELEASE unit");
    return { failed: sqliteFailure(error) };
  }
};
const group = (units) => {
  db.exec("BEGIN IMMEDIATE");
  try {
    const outcomes = units.map(unit);
    db.exec("COMMIT");
    return outcomes;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
};
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ outcomes: group(message) });
  } catch (error) {
    parentPort.postMessage({ error: sqliteFailure(error) });
  }
});
`;

type WriterAnswer = { outcomes: UnitOutcome[] } | { error: UnitFailure["failed"] };

/**
 * In a worker thread with its own connection: the statements, the commit and its fsync then take
 * nothing from the event loop, which meanwhile gathers the next group. One group at a time.
 */
export function workerCommitter(file: string): GroupCommitter {
  let worker: Worker | null = null;
  let pending: { resolve(answer: WriterAnswer): void; reject(error: Error): void } | null = null;

  const started = (): Worker => {
    if (worker) return worker;
    const made = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { file, statements: WRITE_SQL },
    });
    made.unref();
    made.on("message", (answer: WriterAnswer) => {
      const waiting = pending;
      pending = null;
      waiting?.resolve(answer);
    });
    // A writer that dies takes its group with it; the next group starts another.
    const lost = (error: Error) => {
      if (worker === made) worker = null;
      const waiting = pending;
      pending = null;
      waiting?.reject(error);
    };
    made.on("error", lost);
    made.on("exit", (code) => lost(new Error(`the SQLite writer stopped (exit code ${code})`)));
    worker = made;
    return made;
  };

  return {
    commit: async (units) => {
      if (pending) throw new Error("a group is still being committed");
      const writer = started();
      const answer = await new Promise<WriterAnswer>((resolve, reject) => {
        pending = { resolve, reject };
        writer.ref();
        writer.postMessage(units);
      }).finally(() => worker?.unref());
      if ("error" in answer)
        throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
      return answer.outcomes;
    },
    close: async () => {
      const closing = worker;
      worker = null;
      if (!closing) return;
      const exited = new Promise((resolve) => closing.once("exit", resolve));
      closing.ref();
      closing.postMessage("close");
      await exited;
    },
  };
}
