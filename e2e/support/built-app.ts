import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { TERMINAL_CSP_HEADER } from "../../server/protection";

/** Where the browser tests' build of the terminal goes. */
export const BUILT_APP_DIR = resolve("node_modules/.cache/e2e-dist");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves the built terminal on a free loopback port, index.html for every unknown path. */
export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    const file = join(BUILT_APP_DIR, path);
    const inside = file.startsWith(BUILT_APP_DIR);
    try {
      const body = await readFile(inside && extname(file) ? file : join(BUILT_APP_DIR, "index.html"));
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "text/html; charset=utf-8",
        // The service's own policy, so every browser test of the build runs under it.
        "content-security-policy": TERMINAL_CSP_HEADER,
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
