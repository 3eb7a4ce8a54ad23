import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ClockedService, startClockedService } from "../test-support";

let service: ClockedService;
let dist: string;

beforeAll(async () => {
  // The build's shape: the terminal's index at the root, the panel's entry in its own folder.
  dist = mkdtempSync(join(tmpdir(), "tavrix-dist-"));
  mkdirSync(join(dist, "panel"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>terminal</title>");
  writeFileSync(join(dist, "panel", "index.html"), "<!doctype html><title>panel</title>");
  writeFileSync(join(dist, "panel", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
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
