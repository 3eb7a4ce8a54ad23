import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { type SqliteDatabase, WORKER_CONNECTION_SOURCE } from "./sqlite-driver";

/** How often the worker copies the WAL back; with nothing new in it, a round costs almost nothing. */
const CHECKPOINT_EVERY_MS = 200;
/** A WAL past this (readers holding it back) is checkpointed on the spot: it must not grow without end. */
const WAL_BOUND_BYTES = 64 * 1024 * 1024;
const BOUND_CHECK_EVERY_MS = 1000;

// Plain JavaScript: the worker runs without the TypeScript loader of its parent.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
${WORKER_CONNECTION_SOURCE}
const db = openConnection(workerData.file);
const timer = setInterval(() => {
  try {
    db.exec("PRAGMA wal_checkpoint(PASSIVE)");
  } catch {
    // Busy: the next round tries again, and the bound catches a WAL that keeps growing.
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * SQLite's automatic checkpoint runs inside the COMMIT that crosses its threshold, and it fsyncs:
 * on the event loop, every request then waits for it. Here the automatic one is off and a worker
 * thread with its own connection checkpoints instead. What a commit promises is unchanged: the WAL
 * holds it, and a checkpoint only moves it into the main file.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private closed: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  constructor(db: SqliteDatabase, file: string) {
    db.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    // A worker that cannot open the file (removed under it, say) ends; the bound below still keeps
    // the WAL from growing without end, and the service goes on.
    this.worker.on("error", () => undefined);
    this.timer = setInterval(() => {
      let walBytes = 0;
      try {
        walBytes = statSync(`${file}-wal`).size;
      } catch {
        return;
      }
      if (walBytes > WAL_BOUND_BYTES && db.open) db.pragma("wal_checkpoint(RESTART)");
    }, BOUND_CHECK_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the worker once; later calls wait for the same end. */
  close(): Promise<void> {
    this.closed ??= this.stop();
    return this.closed;
  }

  private async stop(): Promise<void> {
    clearInterval(this.timer);
    // Held until it has closed its connection, or the process could end in the middle of it.
    this.worker.ref();
    this.worker.postMessage("close");
    await this.exited;
  }
}
