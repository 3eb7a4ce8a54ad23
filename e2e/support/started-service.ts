import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const START_TIMEOUT_MS = 120_000;
const SETUP_LINK = /https?:\/\/\S+\/panel\/configurar#token=[A-Za-z0-9_-]+/;

/** This shell's environment without the settings that would point the service at another database or origin. */
function outsideSettings(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ["DATABASE_URL", "PUBLIC_ORIGIN", "TAVRIX_SERVICE_KEY", "SHORT_LINK_BASE", "WORKERS"]) {
    delete env[name];
  }
  return env;
}

/** A port that nothing on loopback listens on, as of now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * The service exactly as a shop owner starts it, `npm start`, on a free loopback port and a
 * temporary database, with what it printed: the address and the one-time set-up link.
 */
export class StartedService {
  private output = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
    readonly dbFile: string,
  ) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.output += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.output += chunk.toString("utf8");
    });
  }

  static async start(): Promise<StartedService> {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-npm-start-"));
    const dbFile = join(dir, "tavrix.sqlite");
    const port = await freePort();
    const child = spawn("npm", ["start"], {
      cwd: REPO_ROOT,
      // Its own process group, so stopping it also stops what npm started under it.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...outsideSettings(),
        // Vitest's NODE_ENV=test would build the terminal in development mode.
        NODE_ENV: "production",
        PORT: String(port),
        HOST: "127.0.0.1",
        TAVRIX_DB: dbFile,
      },
    });
    const started = new StartedService(child, dir, `http://127.0.0.1:${port}`, dbFile);
    await started.waitUntilServing();
    return started;
  }

  /** Everything it printed so far. */
  get printed(): string {
    return this.output;
  }

  /** The set-up link it printed, or the one the file beside the database holds. */
  setupLink(): string {
    const printed = SETUP_LINK.exec(this.output)?.[0];
    if (printed) return printed;
    let kept = "";
    try {
      kept = readFileSync(`${this.dbFile}.setup`, "utf8");
    } catch {
      // not written
    }
    const link = SETUP_LINK.exec(kept)?.[0];
    if (!link) throw new Error(`npm start gave no set-up link. It printed:\n${this.output}`);
    return link;
  }

  private async waitUntilServing(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) {
        throw new Error(`npm start ended (${this.child.exitCode}):\n${this.output}`);
      }
      // Its address is printed once it listens and has written what it prints.
      if (this.output.includes(`${this.url}/`)) {
        try {
          const answer = await fetch(`${this.url}/api/health`);
          if (answer.status < 500) return;
        } catch {
          // not yet
        }
      }
      await new Promise((done) => setTimeout(done, 200));
    }
    await this.stop();
    throw new Error(`npm start did not serve within ${START_TIMEOUT_MS} ms:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null) return;
    const ended = new Promise<void>((done) => this.child.once("exit", () => done()));
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 15_000);
    await ended;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
