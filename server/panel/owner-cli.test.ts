import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestService } from "../test-support";
import { PanelBrowser } from "./panel-test-support";

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, "..", "main.ts");

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-owner-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What `serve` prints until it has said where the set-up link is. */
async function serveOutput(db: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "serve", "--db", db, "--port", "0", "--log-level", "error"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`serve said only: ${out}`)), 20_000);
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("configuración")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", () => reject(new Error(`serve ended: ${out}`)));
    });
  } finally {
    child.kill("SIGTERM");
  }
  return out;
}

function withoutOriginSettings(): NodeJS.ProcessEnv {
  const { PUBLIC_ORIGIN: _origin, PORT: _port, HOST: _host, ...rest } = process.env;
  return rest;
}

/** The last line `owner` prints for a new shop on `db`: its set-up link. */
async function ownerLink(db: string, env: Record<string, string>): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      "owner",
      "--db",
      db,
      "--store",
      "Taller Norte",
      "--email",
      "norte@taller.example",
    ],
    { encoding: "utf8", env: { ...withoutOriginSettings(), ...env } },
  );
  return stdout.trimEnd().split("\n").at(-1) ?? "";
}

test("owner's links point where no service has run: PUBLIC_ORIGIN, else the port it is given", async () => {
  const db = join(dir, "never-served", "shop.sqlite");
  expect(await ownerLink(db, { PUBLIC_ORIGIN: "https://panel.norte.example/" })).toMatch(
    /^https:\/\/panel\.norte\.example\/panel\/configurar#token=stp_[\w-]{43}$/,
  );
  expect(await ownerLink(join(dir, "never-served", "other.sqlite"), { PORT: "9123" })).toMatch(
    /^http:\/\/127\.0\.0\.1:9123\/panel\/configurar#token=/,
  );
});

test("serve logs where the set-up link is, never the link; owner prints a link to it that it takes", async () => {
  const db = join(dir, "shop.sqlite");
  const logged = await serveOutput(db);
  expect(logged).toContain(`${db}.setup`);
  expect(logged).not.toMatch(/stp_/);
  expect(readFileSync(`${db}.setup`, "utf8")).toMatch(/#token=stp_/);
  const served = /Servicio Tavrix en (\S+)/.exec(logged)?.[1] ?? "no origin logged";

  // The running service's own origin wins over what the command's environment would guess.
  const link = await ownerLink(db, { PUBLIC_ORIGIN: "https://elsewhere.example", PORT: "9123" });
  expect(link.startsWith(`${served}/panel/configurar#token=stp_`)).toBe(true);

  const service = await startTestService({ dbFile: db });
  try {
    const browser = new PanelBrowser(service.baseUrl);
    await browser.open();
    const check = await browser.post("/api/panel/setup/check", { token: link.split("#token=")[1] });
    expect(check.body).toEqual({ ok: true, valid: true, email: "norte@taller.example" });
  } finally {
    await service.close();
  }
});
