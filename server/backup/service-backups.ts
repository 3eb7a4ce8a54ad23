import { dirname } from "node:path";
import type { FastifyInstance } from "fastify";
import { registerServiceRuntime, type TabletFacts } from "../panel/service-runtime";
import { SqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { startDailyCopies } from "./daily-copies";

/**
 * For a service started by a command: its daily copies, and the runtime facts the panel reads.
 * `again` starts the service anew on the same settings; without it (several processes share
 * the database) a restore from the panel is refused and the command does it.
 */
export function runServiceBackups(
  app: FastifyInstance,
  store: Store,
  options: { tablets: TabletFacts; again: (() => Promise<void>) | null },
): void {
  if (store instanceof SqliteStore && store.file !== ":memory:") {
    const stop = startDailyCopies(store, dirname(store.file), (message) => app.log.warn(message));
    app.server.once("close", stop);
  }
  const { again } = options;
  registerServiceRuntime(store, {
    tablets: options.tablets,
    restartAfterRestore: again
      ? async (install) => {
          await app.close();
          await store.close();
          // Started again whatever happened: on the copy, or on what was there before.
          try {
            await install();
          } finally {
            await again();
          }
        }
      : null,
  });
}
