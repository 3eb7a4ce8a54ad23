import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, test } from "vitest";
import { IMMUTABLE, REVALIDATE } from "../routes/terminal-routes";
import { type ClockedService, startClockedService } from "../test-support";

let service: ClockedService;
let dist: string;
const PANEL_PAGE = `<!doctype html><title>panel</title>${"<!-- relleno -->".repeat(200)}`;

beforeAll(async () => {
  // The build's shape: the terminal's index at the root, the panel's entry in its own folder.
  dist = mkdtempSync(join(tmpdir(), "tavrix-dist-"));
  mkdirSync(join(dist, "panel"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>terminal</title>");
  writeFileSync(join(dist, "panel", "index.html"), PANEL_PAGE);
  // As the build leaves them: compressed copies beside the page.
  writeFileSync(join(dist, "panel", "index.html.gz"), gzipSync(PANEL_PAGE));
  writeFileSync(join(dist, "panel", "index.html.br"), brotliCompressSync(PANEL_PAGE));
  writeFileSync(join(dist, "panel", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "index-BXk3v9aQ.js"), "console.log(1)");
  service = await startClockedService({ staticDir: dist });
});

afterAll(async () => {
  await service?.close();
  rmSync(dist, { recursive: true, force: true });
});

test.each([
  { path: "/panel/", body: "<title>panel</title>" },
  { path: "/panel", body: "<title>panel</title>" },
  { path: "/panel/terminales", body: "<title>panel</title>" },
  { path: "/panel/restablecer?x=1", body: "<title>panel</title>" },
  { path: "/panel/logo.svg", body: "<svg" },
  { path: "/", body: "<title>terminal</title>" },
  { path: "/otra-pagina", body: "<title>terminal</title>" },
])("$path is answered from the right build, with the terminal's CSP", async ({ path, body }) => {
  const reply = await fetch(service.baseUrl + path);
  expect(reply.status).toBe(200);
  expect(await reply.text()).toContain(body);
  expect(reply.headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
});

test("a missing file under /panel/ is a JSON 404, not the page", async () => {
  const reply = await fetch(`${service.baseUrl}/panel/assets/nada-abc123.js`);
  expect(reply.status).toBe(404);
  expect(await reply.json()).toEqual({ ok: false, error: "Ruta no encontrada." });
});

/** A GET with exactly the Accept-Encoding given (none when null): fetch always adds its own. */
function getEncoded(path: string, acceptEncoding: string | null) {
  return new Promise<{
    status: number;
    encoding: string | undefined;
    vary: string | undefined;
    body: Buffer;
  }>((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    const outgoing = request(service.baseUrl + path, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          encoding: incoming.headers["content-encoding"],
          vary: incoming.headers.vary,
          body: Buffer.concat(chunks),
        }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

test.for([
  { path: "/panel/", accept: null, encoding: "identity" },
  { path: "/panel/", accept: "identity", encoding: "identity" },
  { path: "/panel/", accept: "gzip, br;q=0", encoding: "gzip" },
  { path: "/panel/", accept: "gzip, deflate, br", encoding: "br" },
  { path: "/panel/", accept: "*;q=0, identity", encoding: "identity" },
  { path: "/panel/entrar", accept: null, encoding: "identity" },
  { path: "/panel/entrar", accept: "br", encoding: "br" },
  { path: "/panel/logo.svg", accept: "identity", encoding: "identity" },
] as const)(
  "$path with Accept-Encoding $accept is the page, as $encoding",
  async ({ path, accept, encoding }) => {
    const reply = await getEncoded(path, accept);
    expect([reply.status, reply.encoding ?? "identity"]).toEqual([200, encoding]);
    const text = DECODE[encoding]?.(reply.body).toString("utf8") ?? "";
    expect(text).toBe(path.endsWith(".svg") ? "<svg xmlns='http://www.w3.org/2000/svg'/>" : PANEL_PAGE);
    if (!path.endsWith(".svg")) expect(reply.vary).toMatch(/accept-encoding/i);
  },
);

test("the built files keep their caching while every API answer is no-store", async () => {
  const [asset, page, api] = await Promise.all([
    fetch(`${service.baseUrl}/assets/index-BXk3v9aQ.js`),
    fetch(`${service.baseUrl}/panel/logo.svg`),
    fetch(`${service.baseUrl}/api/panel/trades`),
  ]);
  expect([asset.status, asset.headers.get("cache-control")]).toEqual([200, IMMUTABLE]);
  expect([page.status, page.headers.get("cache-control")]).toEqual([200, REVALIDATE]);
  expect([api.status, api.headers.get("cache-control")]).toEqual([200, "no-store"]);
});
