import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

export const BLANK_PAGE_PATH = "/blank.html";
const BLANK_PAGE =
  "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>";

/**
 * A build of the terminal from `dir` on a free loopback port, no compression, with index.html for
 * every path without an extension and a blank page beside it as a peer to time. `headers` go on
 * every file; no caching by default.
 */
export async function serveDirectory(
  dir: string,
  headers: Record<string, string> = { "cache-control": "no-store" },
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    if (path === BLANK_PAGE_PATH) {
      res.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store" }).end(BLANK_PAGE);
      return;
    }
    const file = extname(path) ? join(dir, path) : join(dir, "index.html");
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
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
