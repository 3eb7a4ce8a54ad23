import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The origin the running service answers at, kept in its data folder, so that a command run
 * beside it (`owner`, `pair-code`, `devices`) prints links to where it really is: its port,
 * its scheme, its LAN name.
 */
const ORIGIN_FILE = "service-origin.txt";

export function recordServiceOrigin(dataDir: string, origin: string): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, ORIGIN_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${origin}\n`);
  renameSync(partial, file);
}

export function recordedServiceOrigin(dataDir: string): string | null {
  try {
    const text = readFileSync(join(dataDir, ORIGIN_FILE), "utf8").trim();
    return /^https?:\/\/[^\s/]+$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** For a command: the running service's recorded origin, else PUBLIC_ORIGIN, else `fallback`. */
export function commandOrigin(dataDir: string, env: NodeJS.ProcessEnv, fallback: () => string): string {
  return recordedServiceOrigin(dataDir) ?? (env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, "") || fallback());
}
