import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SqliteDatabase } from "./store/sqlite-driver";
import { call } from "./test-support";

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, "main.ts");
const PAIR_CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

function cli(...args: string[]) {
  return run(process.execPath, ["--import", "tsx", MAIN, ...args], { encoding: "utf8" });
}

function lastLine(text: string): string {
  return text.trimEnd().split("\n").at(-1) ?? "";
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-cli-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("service command line", () => {
  test("pair-code prints a fresh code last and makes the store only once", async () => {
    const db = join(dir, "codes.sqlite");
    const first = await cli("pair-code", "--db", db, "--store", "Taller Uno");
    const second = await cli("pair-code", "--db", db, "--store", "Taller Uno");
    expect(lastLine(first.stdout)).toMatch(PAIR_CODE);
    expect(lastLine(second.stdout)).toMatch(PAIR_CODE);
    expect(lastLine(second.stdout)).not.toBe(lastLine(first.stdout));
    const sqlite = new SqliteDatabase(db, { readonly: true });
    const names = sqlite.prepare<[], { name: string }>("SELECT name FROM merchants").all();
    sqlite.close();
    expect(names).toEqual([{ name: "Taller Uno" }]);
  });

  test("serve answers on its port, and a code made meanwhile by pair-code pairs with it", async () => {
    const db = join(dir, "served.sqlite");
    let child: ChildProcess | undefined;
    try {
      child = spawn(process.execPath, [
        "--import",
        "tsx",
        MAIN,
        "serve",
        "--port",
        "0",
        "--db",
        db,
        "--log-level",
        "warn",
      ]);
      const origin = await new Promise<string>((resolve, reject) => {
        let out = "";
        child?.stdout?.on("data", (chunk) => {
          out += String(chunk);
          const found = /Servicio Tavrix en (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (found?.[1]) resolve(found[1]);
        });
        child?.once("exit", (status) => reject(new Error(`serve exited with ${status}: ${out}`)));
      });
      expect((await call(origin, "/api/ping")).body).toEqual({});
      const code = lastLine((await cli("pair-code", "--db", db, "--store", "Taller Dos")).stdout);
      const claim = await call(origin, "/api/device/pairing/claim", {
        body: { pairCode: code, deviceId: "" },
      });
      expect(claim.status).toBe(200);
      expect(claim.body.storeName).toBe("Taller Dos");
    } finally {
      child?.kill("SIGTERM");
    }
  });

  test("a DATABASE_URL that is not PostgreSQL stops the start, without echoing its password", async () => {
    const failed = run(process.execPath, ["--import", "tsx", MAIN, "serve", "--port", "0"], {
      encoding: "utf8",
      env: { ...process.env, DATABASE_URL: "mysql://tavrix:s3cr3t-clave@db.example.com/tavrix" },
    });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("DATABASE_URL debe empezar por postgres://"),
    });
    const { stderr } = (await failed.catch((error: { stderr: string }) => error)) as { stderr: string };
    expect(stderr).not.toContain("s3cr3t");
  });

  test("an unknown command prints the usage and fails", async () => {
    await expect(cli("frobnicate")).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("pair-code"),
    });
  });
});
