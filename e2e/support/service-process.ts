import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BUILT_APP_DIR } from "./built-app";

const MAIN = resolve("server/main.ts");
const READY_LINE = /Servicio Tavrix en (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/**
 * The service exactly as `npm run service -- serve` runs it, in a child process of its own, on a
 * loopback port and a temporary database, serving the browser tests' build of the terminal.
 * It can be stopped and started again on the same port and file, as a clerk sees a server go
 * down and come back.
 */
export class ServiceProcess {
  readonly dbFile: string;
  private readonly dir: string;
  private child: ChildProcess | null = null;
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
    return this.child !== null;
  }

  /** Starts on a free port the first time, on the same port afterwards. */
  async start(): Promise<string> {
    if (this.child) return this.origin;
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        MAIN,
        "serve",
        "--host",
        "127.0.0.1",
        "--port",
        String(this.port),
        "--db",
        this.dbFile,
        "--static",
        this.staticDir,
        "--log-level",
        "warn",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child = child;
    try {
      this.origin = await readyOrigin(child);
    } catch (error) {
      await this.stop();
      throw error;
    }
    this.port = Number(new URL(this.origin).port);
    return this.origin;
  }

  /** Stops the service the way an operator does (SIGTERM), killing it if it does not go. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  /** A fresh pair code from the service's own command line, as the merchant's staff would get it. */
  pairCode(storeName: string, cajaName?: string): Promise<string> {
    const caja = cajaName ? ["--caja", cajaName] : [];
    return runCommand(["pair-code", "--db", this.dbFile, "--store", storeName, ...caja]).then((out) => {
      const code = out.trim().split("\n").at(-1)?.trim() ?? "";
      if (!/^[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(code)) throw new Error(`pair-code printed no code:\n${out}`);
      return code;
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function readyOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolveOrigin, reject) => {
    let output = "";
    const timer = setTimeout(
      () => fail(new Error(`the service did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = READY_LINE.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolveOrigin(found[1]);
      }
    };
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => fail(new Error(`the service exited (${code}):\n${output}`)));
  });
}

function runCommand(args: string[]): Promise<string> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) =>
      code === 0 ? done(out) : reject(new Error(`${args[0]} failed (${code}): ${err}`)),
    );
  });
}
