import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServeProcess } from "../serve-process";
import { certificateFingerprint, spkiSha256, subjectNames } from "./lan-certificates";

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, "..", "main.ts");

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-lan-cli-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function statusAndLocation(port: number, host: string): Promise<[number, string | undefined]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/api/ping", headers: { host } }, (res) => {
      res.resume();
      resolve([res.statusCode ?? 0, res.headers.location]);
    });
    req.on("error", reject);
    req.end();
  });
}

test("lan-cert makes what serve then finds beside its database, and says how to install it", async () => {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", MAIN, "lan-cert", "--only", "--names", "shop-pc.test,192.168.1.20", "--dir", dir],
    { encoding: "utf8" },
  );
  const authority = readFileSync(join(dir, "lan-ca.crt"), "utf8");
  expect(subjectNames(readFileSync(join(dir, "lan-server.crt"), "utf8"))).toEqual({
    dnsNames: ["shop-pc.test"],
    ipAddresses: ["192.168.1.20"],
  });
  expect(stdout).toContain(certificateFingerprint(authority));
  expect(stdout).toContain(spkiSha256(authority));
  for (const platform of ["Android:", "Windows:", "macOS:", "iOS / iPadOS:"])
    expect(stdout).toContain(platform);
  expect(stdout).toContain("http://192.168.1.20:8787/certificado");

  const served = await startServeProcess(["--db", join(dir, "tavrix.sqlite")]);
  try {
    const port = Number(new URL(served.origin).port);
    expect(await statusAndLocation(port, `127.0.0.1:${port}`)).toEqual([200, undefined]);
    expect(await statusAndLocation(port, `shop-pc.test:${port}`)).toEqual([
      308,
      `https://shop-pc.test:${port}/api/ping`,
    ]);
  } finally {
    await served.stop();
  }
});
