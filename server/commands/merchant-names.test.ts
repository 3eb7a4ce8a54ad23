import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { matchMerchantName } from "../merchants";
import { SqliteDatabase } from "../store/sqlite-driver";

const run = promisify(execFile);
const MAIN = join(import.meta.dirname, "..", "main.ts");

const SHOPS = [
  { id: "mch_1", name: "Taller Ramírez" },
  { id: "mch_2", name: "Clínica Veterinaria Sur" },
  { id: "mch_3", name: "Taller Demo" },
];

describe("a shop named on the command line", () => {
  test.for([
    { given: "Taller Ramírez", kind: "exact", id: "mch_1" },
    { given: "Taller Ramirez", kind: "loose", id: "mch_1" },
    { given: "  taller   RAMÍREZ ", kind: "loose", id: "mch_1" },
    { given: "clinica veterinaria sur", kind: "loose", id: "mch_2" },
  ])("$given is $kind", ({ given, kind, id }) => {
    expect(matchMerchantName(SHOPS, given)).toEqual({ kind, id, name: SHOPS.find((s) => s.id === id)?.name });
  });

  test("a name that matches none gives the closest names first", () => {
    expect(matchMerchantName(SHOPS, "Taller Ramrez")).toEqual({
      kind: "none",
      closest: ["Taller Ramírez", "Taller Demo", "Clínica Veterinaria Sur"],
    });
  });

  test("two shops that differ only in accents are not guessed between", () => {
    const twins = [...SHOPS, { id: "mch_4", name: "Taller Ramirez" }];
    expect(matchMerchantName(twins, "taller ramirez")).toEqual({
      kind: "ambiguous",
      names: ["Taller Ramírez", "Taller Ramirez"],
    });
  });
});

describe("pair-code and devices on a shop's database", () => {
  let dir: string;
  let db: string;
  const cli = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", MAIN, ...args, "--db", db], { encoding: "utf8" });
  const merchantNames = () => {
    const sqlite = new SqliteDatabase(db, { readonly: true });
    try {
      return sqlite.prepare<[], { id: string; name: string }>("SELECT id, name FROM merchants").all();
    } finally {
      sqlite.close();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrix-names-"));
    db = join(dir, "shop.sqlite");
    await cli("pair-code", "--store", "Taller Ramírez");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("pair-code takes a differently written name as the existing shop, and says so", async () => {
    const [shop] = merchantNames();
    const { stdout } = await cli("pair-code", "--store", "taller  ramirez");
    expect(stdout).toContain("Se usa el comercio existente «Taller Ramírez»");
    expect(stdout).toContain(`Comercio: Taller Ramírez (${shop?.id})`);
    expect(merchantNames()).toEqual([shop]);
  });

  test("devices refuses a name that matches no shop, with the closest, and makes none", async () => {
    const refused = await cli("devices", "--store", "Taller Ramrez").catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain(
      "No existe el comercio «Taller Ramrez». Los nombres más parecidos: «Taller Ramírez».",
    );
    expect(merchantNames().map((shop) => shop.name)).toEqual(["Taller Ramírez"]);
    const { stdout } = await cli("devices", "--store", "TALLER RAMIREZ");
    expect(stdout).toMatch(/Se usa el comercio existente «Taller Ramírez»[\s\S]*0 terminales/);
  });

  test("with no name, pair-code and devices take the service's only shop, and make no sample one", async () => {
    const [shop] = merchantNames();
    expect((await cli("pair-code")).stdout).toContain(`Comercio: Taller Ramírez (${shop?.id})`);
    expect((await cli("devices")).stdout).toContain(`Comercio: Taller Ramírez (${shop?.id}), 0 terminales`);
    expect(merchantNames()).toEqual([shop]);
  });

  test("with no name and two shops, they ask which one and make nothing", async () => {
    await cli("pair-code", "--store", "Clínica Veterinaria Sur");
    for (const command of ["pair-code", "devices"]) {
      const refused = await cli(command).catch((error: { code: number; stderr: string }) => error);
      expect(refused).toMatchObject({ code: 1 });
      expect((refused as { stderr: string }).stderr).toContain("elige uno con --store NOMBRE");
    }
    expect(
      merchantNames()
        .map((shop) => shop.name)
        .sort(),
    ).toEqual(["Clínica Veterinaria Sur", "Taller Ramírez"]);
  });
});
