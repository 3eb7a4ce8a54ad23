import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { precompressDir } from "./precompress";
import { IMMUTABLE, REVALIDATE } from "./routes/terminal-routes";

// A small built terminal: a hashed bundle, an unhashed image under assets/, the index and a worker.
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><html lang="es"><body>${"<p>Tavrix</p>".repeat(200)}</body></html>`,
  "assets/index-B7xQ_9aZ.js": `export const texto = ${JSON.stringify("Sellar pasaporte ".repeat(300))};`,
  "assets/images/logo-dark.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  "sw.js": `self.addEventListener("fetch", () => {}); // ${"x".repeat(2000)}`,
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-static-"));
  for (const [name, content] of Object.entries(FILES)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  precompressDir(dir);
  app = await buildService({ dbFile: ":memory:", staticDir: dir, logger: false });
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("the built terminal", () => {
  test("leaves brotli and gzip copies only beside text files worth compressing", () => {
    const copies = precompressDir(dir).map((file) => file.slice(dir.length + 1).replaceAll("\\", "/"));
    expect(copies.sort()).toEqual(["assets/index-B7xQ_9aZ.js", "index.html", "sw.js"]);
  });

  test.for([
    { accept: "br, gzip", encoding: "br" },
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "", encoding: "identity" },
  ])("is sent as $encoding to a client accepting '$accept'", async ({ accept, encoding }) => {
    for (const [url, file] of [
      ["/assets/index-B7xQ_9aZ.js", "assets/index-B7xQ_9aZ.js"],
      ["/", "index.html"],
    ] as const) {
      const answer = await app.inject({ url, headers: { "accept-encoding": accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"] ?? "identity").toBe(encoding);
      expect(answer.headers.vary).toContain("accept-encoding");
      expect(DECODE[encoding]?.(answer.rawPayload)).toEqual(readFileSync(join(dir, file)));
    }
  });

  test.for([
    { url: "/assets/index-B7xQ_9aZ.js", cache: IMMUTABLE },
    { url: "/", cache: REVALIDATE },
    { url: "/index.html", cache: REVALIDATE },
    { url: "/sw.js", cache: REVALIDATE },
    { url: "/assets/images/logo-dark.png", cache: REVALIDATE },
    { url: "/vincular?pairCode=ABCD-EFGH", cache: REVALIDATE },
  ])("$url is cached as '$cache'", async ({ url, cache }) => {
    const answer = await app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cache);
  });
});
