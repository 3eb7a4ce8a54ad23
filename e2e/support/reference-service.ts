import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildService } from "../../server/app";
import { createStorePairOffer } from "../../server/pairing";
import { serviceKeysBeside } from "../../server/service-key";
import { SqliteStore } from "../../server/store/sqlite-store";
import { BUILT_APP_DIR } from "./built-app";

/**
 * The service as `npm run service -- serve --static DIR` builds it (same builder, SQLite store and
 * static terminal), in this process so that a test pays no start-up of a second Node, on a loopback
 * port and a temporary database. It can be stopped and started again on the same port and file,
 * as a clerk sees a server go down and come back.
 */
export class ReferenceService {
  readonly dbFile: string;
  private readonly dir: string;
  private running_: { app: FastifyInstance; store: SqliteStore } | null = null;
  private port = 0;
  private origin = "";

  /** `staticDir`: the built terminal to serve; the browser tests' build by default. */
  constructor(private readonly staticDir: string = BUILT_APP_DIR) {
    this.dir = mkdtempSync(join(tmpdir(), "tavrix-journey-"));
    this.dbFile = join(this.dir, "service.sqlite");
  }

  /** "http://127.0.0.1:PORT", once started. */
  get url(): string {
    if (!this.origin) throw new Error("the service has not started");
    return this.origin;
  }

  get running(): boolean {
    return this.running_ !== null;
  }

  /** Starts on a free port the first time, on the same port afterwards. */
  async start(): Promise<string> {
    if (this.running_) return this.origin;
    const store = new SqliteStore(this.dbFile);
    const app = await buildService({ store, logger: false, staticDir: this.staticDir });
    try {
      await app.listen({ host: "127.0.0.1", port: this.port });
    } catch (error) {
      await app.close();
      await store.close();
      throw error;
    }
    this.running_ = { app, store };
    this.port = (app.server.address() as { port: number }).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    return this.origin;
  }

  /** Stops the service as its signal handler does: the server, then the database. */
  async stop(): Promise<void> {
    const running = this.running_;
    this.running_ = null;
    if (!running) return;
    running.app.server.closeAllConnections();
    await running.app.close();
    await running.store.close();
  }

  /** A fresh pair code, made by the function behind `npm run service -- pair-code`. */
  async pairCode(storeName: string, cajaName?: string): Promise<string> {
    const store = this.running_?.store ?? new SqliteStore(this.dbFile);
    try {
      const options = cajaName ? { cajaName } : {};
      // The service reads its key from the same file beside the database.
      const keys = serviceKeysBeside(this.dbFile);
      const offer = await createStorePairOffer(store, keys, storeName, Date.now(), options);
      return offer.pairCode;
    } finally {
      if (store !== this.running_?.store) await store.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
