import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

const MAIN = join(import.meta.dirname, "main.ts");

/** One `serve` process of the service, as a deployment runs it: for tests and benchmarks. */
export interface ServeProcess {
  readonly origin: string;
  readonly child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** What it wrote to stderr, for a failing test to show. */
  errors(): string;
  /** Sends `signal` (SIGTERM: a graceful stop) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function startServeProcess(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<ServeProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "serve", "--port", "0", "--log-level", "warn", ...args],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = "";
    let errors = "";
    const collect = (chunk: Buffer) => {
      out += String(chunk);
      const found = /Servicio Tavrix en (https?:\/\/[^\s]+)/.exec(out);
      if (found?.[1]) {
        child.stdout?.off("data", collect);
        child.stdout?.resume();
        resolve({
          origin: found[1],
          child,
          exited,
          errors: () => errors,
          stop: async (signal = "SIGTERM") => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", (chunk) => {
      out += String(chunk);
      errors += String(chunk);
    });
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${out}`)));
  });
}
