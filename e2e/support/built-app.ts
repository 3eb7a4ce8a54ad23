import { resolve } from "node:path";
import { TERMINAL_CSP_HEADER } from "../../server/protection";
import { serveDirectory } from "./static-server";

/** Where the browser tests' build of the terminal goes. */
// A setting, so several checkouts or runs on one machine do not build over each other.
export const BUILT_APP_DIR = resolve(process.env.TAVRIX_E2E_DIST ?? "node_modules/.cache/e2e-dist");

/** Serves the built terminal on a free loopback port, index.html for every path without an extension. */
export function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  // The service's own policy, so every browser test of the build runs under it.
  return serveDirectory(BUILT_APP_DIR, { "content-security-policy": TERMINAL_CSP_HEADER });
}
