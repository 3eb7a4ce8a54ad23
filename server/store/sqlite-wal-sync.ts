import { type FileHandle, open } from "node:fs/promises";

/**
 * Flushes the file at `path` to the disk, off the event loop (libuv's thread pool). The handle is
 * kept: SQLite keeps its WAL file, truncating it at most, while a connection of ours is open.
 */
export function fileFlusher(path: string): { flush(): Promise<void>; close(): Promise<void> } {
  let handle: Promise<FileHandle> | null = null;
  return {
    flush: async () => {
      handle ??= open(path, "r");
      await (await handle).sync();
    },
    close: async () => {
      const opened = handle;
      handle = null;
      await (await opened)?.close();
    },
  };
}

/**
 * The service commits with synchronous=NORMAL, which writes the WAL but leaves it in the page
 * cache, so a power loss could take back an answered write. Each commit is therefore followed by
 * an fsync of the WAL before its writes are answered: as durable as synchronous=FULL, but the
 * fsync waits in the thread pool instead of stopping the event loop, and commits made while one
 * fsync runs share the next.
 */
export class WalSync {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once everything committed before the call is on disk; rejects when the flush fails. */
  afterCommit(): Promise<void> {
    if (!this.running) return this.start();
    // The running flush may have begun before this commit was written, so only the next one counts.
    this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  /** Waits for the flushes under way, whatever their outcome. */
  async settled(): Promise<void> {
    while (this.running || this.queued) await (this.queued ?? this.running)?.catch(() => {});
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.flush().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
