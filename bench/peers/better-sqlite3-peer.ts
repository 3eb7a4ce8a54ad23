import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * better-sqlite3 is no dependency of the project any more (npm ci builds nothing), so the bench
 * installs it on demand into a cache of its own, built against the running Node's headers.
 */
export const BETTER_SQLITE3_DIR = join(
  import.meta.dirname,
  "..",
  "..",
  "node_modules",
  ".cache",
  "bench-peers",
);
const VERSION = "12";

/** What a service process needs in its environment to run on the peer. */
const PRELOAD = join(import.meta.dirname, "use-better-sqlite3.mjs");

function loads(): string | null {
  try {
    const Database = createRequire(import.meta.url)(
      join(BETTER_SQLITE3_DIR, "node_modules", "better-sqlite3"),
    );
    new Database(":memory:").close();
    return null;
  } catch (error) {
    return String((error as Error).message).split("\n")[0] ?? "";
  }
}

/** The environment for a service on better-sqlite3, or why it cannot be had on this machine. */
export function betterSqlite3Peer(): { env: Record<string, string> } | { skipped: string } {
  if (loads() !== null) {
    // Node's own headers, as the platform package and the official tarballs ship them.
    const nodedir = dirname(dirname(process.execPath));
    if (!existsSync(join(nodedir, "include", "node", "node.h"))) {
      return {
        skipped: `no headers of Node ${process.version} beside ${process.execPath} to build it against`,
      };
    }
    // One built for another Node would stay as it is, "up to date".
    rmSync(join(BETTER_SQLITE3_DIR, "node_modules"), { recursive: true, force: true });
    const npm = process.env.npm_execpath;
    const args = [
      "install",
      "--prefix",
      BETTER_SQLITE3_DIR,
      "--no-save",
      "--no-package-lock",
      "--no-audit",
      "--no-fund",
      `--nodedir=${nodedir}`,
      `better-sqlite3@${VERSION}`,
    ];
    const install = npm
      ? spawnSync(process.execPath, [npm, ...args], { encoding: "utf8" })
      : spawnSync("npm", args, { encoding: "utf8", shell: process.platform === "win32" });
    const why = loads();
    if (install.status !== 0 || why !== null) {
      const said = `${install.stderr ?? ""}`.trim().split("\n").at(-1) ?? "";
      return { skipped: `better-sqlite3@${VERSION} could not be installed or loaded: ${why ?? said}` };
    }
  }
  const options = [process.env.NODE_OPTIONS, `--import=${PRELOAD}`].filter(Boolean).join(" ");
  return { env: { NODE_OPTIONS: options } };
}
