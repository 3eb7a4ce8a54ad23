import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signStamp } from "./codes";
import { SqliteDatabase } from "./store/sqlite-driver";
import { TEST_STORE_KIND } from "./store/test-store";
import {
  type ClockedService,
  call,
  issueOp,
  pairTerminal,
  stampOp,
  startClockedService,
  startTestService,
  type TestService,
} from "./test-support";

const CODE = /^[A-HJ-NP-Z2-9]{9}$/;
const FORMATTED = /^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/;
const DAY = 24 * 60 * 60 * 1000;

/** Every member of a stamp is a JSON text; only a missing due date may be null. */
function expectTextMembers(stamp: Record<string, unknown>) {
  for (const [key, value] of Object.entries(stamp)) {
    if (key === "nextDueAt" && value === null) continue;
    expect(typeof value, key).toBe("string");
  }
}

describe("a terminal's working day", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service.close());

  test("pairs, issues, stamps, looks up and marks a reminder", async () => {
    const terminal = await pairTerminal(service, "Taller Uno", "hw-1");
    expect(terminal).toMatchObject({ storeName: "Taller Uno", cajaName: "Caja 1" });
    expect(terminal.token).toMatch(/^dtk_[A-Za-z0-9_-]{43}$/);

    const empty = await terminal.state();
    expect(empty.status).toBe(200);
    expect(empty.body).toMatchObject({
      ok: true,
      merchant: { name: "Taller Uno" },
      recentStamps: [],
      upcomingDue: [],
    });
    expect(Object.keys(empty.body.profile).sort()).toEqual(
      ["country", "defaultPrivacyMode", "industryPreset", "serviceTemplates", "specialtyLabel"].sort(),
    );

    const issued = await terminal.sync(
      issueOp({
        initialServiceTitle: "Revisión inicial",
        metricLabel: "80,000 KM",
        nextDueLabel: "PRÓX: 85,000 KM",
      }),
    );
    expect(issued.status).toBe(200);
    const passport = issued.body.passport;
    expect(passport.code).toMatch(CODE);
    expect(passport.formattedCode).toMatch(FORMATTED);
    expect(passport.coverUrl).toBe(`${service.baseUrl}/s/${passport.code}`);
    expect(passport).toMatchObject({ privacyMode: "public", externalIdentifier: "AB123CD" });
    expect(issued.body.starterPin).toBeUndefined();
    const initial = issued.body.initialStamp;
    expect(initial).toMatchObject({
      passportCode: passport.code,
      serviceTitle: "Revisión inicial",
      merchantName: "Taller Uno",
    });
    expect(initial.stampUrl).toBe(`${service.baseUrl}/s/${initial.stampCode}`);

    const dueAt = new Date(Date.now() + 3 * DAY).toISOString();
    const stamped = await terminal.sync(
      stampOp(passport.formattedCode.toLowerCase(), {
        nextDueAt: dueAt,
        nextDueLabel: "PRÓX: 89,500 KM",
        notes: "Filtro nuevo",
      }),
    );
    expect(stamped.status).toBe(200);
    const stamp = stamped.body.stamp;
    expectTextMembers(stamp);
    expect(stamp).toMatchObject({
      passportCode: passport.code,
      nextDueAt: dueAt,
      subjectTitle: "Toyota Hilux 2021",
    });
    expect(stamp.stampCode).toMatch(CODE);
    expect(stamp.formattedStampCode).toMatch(FORMATTED);
    expect(stamp.qrSig).toMatch(/^[0-9A-F]{16}$/);

    const state = (await terminal.state()).body;
    expect(state.recentStamps.map((s: { stampCode: string }) => s.stampCode)).toEqual([
      stamp.stampCode,
      initial.stampCode,
    ]);
    for (const recent of state.recentStamps) expectTextMembers(recent);
    expect(state.upcomingDue).toHaveLength(1);
    const due = state.upcomingDue[0];
    expect(due).toMatchObject({
      passportCode: passport.code,
      customerName: "Ana Pérez",
      // Typed the international way, kept in E.164.
      customerWhatsapp: "+584145550101",
      serviceTitle: "Cambio Aceite + Filtro",
      nextDueAt: dueAt,
      daysRemaining: 3,
      overdue: false,
      stampCode: stamp.stampCode,
      lastReminderAt: "",
    });
    const reminder = new URL(due.reminderWhatsappUrl);
    expect(`${reminder.origin}${reminder.pathname}`).toBe("https://wa.me/584145550101");
    expect(reminder.searchParams.get("text")).toContain("Ana Pérez");
    expect(reminder.searchParams.get("text")).toContain("Taller Uno");

    const found = await terminal.lookup(passport.code);
    expect(found.status).toBe(200);
    expect(found.body.passport.stamps.map((s: { stampCode: string }) => s.stampCode)).toEqual([
      stamp.stampCode,
      initial.stampCode,
    ]);
    expect(found.body.passport).toMatchObject({
      pinRequiredForOtherMerchants: false,
      crossMerchantUnlocked: true,
      nextDueLabel: "PRÓX: 89,500 KM",
      nextDueAt: dueAt,
    });
    expect(found.body.passport.stamps[0].notes).toBe("Filtro nuevo");
    // A stamp sticker's code finds the passport that holds it.
    expect((await terminal.lookup(stamp.stampCode)).body.passport.code).toBe(passport.code);

    const marked = await terminal.sync({
      op: "MARK_REMINDER_SENT",
      passportCode: passport.code,
      stampCode: stamp.stampCode,
    });
    expect(marked.status).toBe(200);
    expect(marked.body.ok).toBe(true);
    const after = (await terminal.state()).body.upcomingDue[0];
    expect(Math.abs(Date.parse(after.lastReminderAt) - Date.now())).toBeLessThan(60_000);
  });

  test("signs stamps with a key from the service key, which the database does not hold", async () => {
    const terminal = await pairTerminal(service, "Taller Firma");
    const passport = (await terminal.sync(issueOp())).body.passport;
    const stamp = (await terminal.sync(stampOp(passport.code))).body.stamp;
    const fields = {
      code: stamp.stampCode,
      passportCode: passport.code,
      merchantId: terminal.merchantId,
      serviceTitle: stamp.serviceTitle,
      createdAt: Date.parse(stamp.createdAt),
    };
    const key = service.keys.stampSigning;
    expect(stamp.qrSig).toBe(signStamp(key, fields));

    if (TEST_STORE_KIND === "sqlite") {
      const db = new SqliteDatabase(service.dbFile, { readonly: true });
      const settings = db.prepare<[], { value: string }>("SELECT value FROM settings").all();
      db.close();
      for (const { value } of settings) expect(signStamp(value, fields)).not.toBe(stamp.qrSig);
    }

    const other = await startTestService();
    try {
      // Each database gets its own key at first start.
      expect(other.keys.stampSigning).not.toBe(key);
    } finally {
      await other.close();
    }
  });

  test("keeps pairings across a restart on the same database and port", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-restart-"));
    const dbFile = join(dir, "kept.sqlite");
    try {
      const first = await startTestService({ dbFile });
      const port = Number(new URL(first.baseUrl).port);
      const terminal = await pairTerminal(first);
      await first.close();
      const second = await startTestService({ dbFile, port });
      try {
        expect(second.baseUrl).toBe(first.baseUrl);
        expect((await terminal.state()).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("pairing", () => {
  let service: ClockedService;
  beforeAll(async () => {
    service = await startClockedService();
  });
  afterAll(async () => service.close());

  const claim = (body: Record<string, string>) =>
    call(service.baseUrl, "/api/device/pairing/claim", { body });

  test.for([
    { form: "as printed", typed: (code: string) => code },
    { form: "lower case without hyphen", typed: (code: string) => code.replace("-", "").toLowerCase() },
    { form: "with surrounding spaces", typed: (code: string) => `  ${code}  ` },
    { form: "between next-line marks", typed: (code: string) => `\u0085${code}\u0085` },
  ])("accepts a pair code typed $form", async ({ typed }) => {
    const code = await service.pairCode();
    const answer = await claim({ pairCode: typed(code), deviceId: "", deviceModel: "Prueba" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, storeName: "Taller Prueba", role: "POS" });
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  });

  test("accepts a pairing token from the panel's QR code", async () => {
    const token = await service.pairToken();
    // "pair_" then 192 random bits in base64url.
    expect(token).toMatch(/^pair_[A-Za-z0-9_-]{32}$/);
    const answer = await claim({ token, deviceId: "", deviceModel: "Prueba" });
    expect(answer.status).toBe(200);
    expect(answer.body.deviceToken).toMatch(/^dtk_/);
  });

  test("refuses used, expired, unknown and missing codes with a text", async () => {
    const used = await service.pairCode();
    expect((await claim({ pairCode: used })).status).toBe(200);
    const expired = await service.pairCode();
    service.clock.advance(15 * 60 * 1000);

    const cases: { body: Record<string, string>; status: number; error: RegExp }[] = [
      { body: { pairCode: used }, status: 409, error: /ya fue usado/ },
      { body: { pairCode: expired }, status: 410, error: /venció/ },
      { body: { pairCode: "ZZZZ-ZZZZ" }, status: 404, error: /^Código de vinculación inválido o vencido\.$/ },
      { body: { pairCode: "ABCD-1234" }, status: 404, error: /^Código de vinculación inválido o vencido\.$/ },
      { body: { token: "pair_unknown" }, status: 404, error: /^Código de vinculación inválido o vencido\.$/ },
      { body: { pairCode: "  ", deviceId: "x" }, status: 400, error: /Falta el código/ },
      { body: { pairCode: "\u0085" }, status: 400, error: /Falta el código/ },
    ];
    for (const { body, status, error } of cases) {
      const answer = await claim(body);
      expect(answer.status, JSON.stringify(body)).toBe(status);
      expect(answer.body.ok).toBe(false);
      expect(answer.body.error).toMatch(error);
    }
  });

  test("a handheld that pairs again keeps its till and loses its old token", async () => {
    const first = await pairTerminal(service, "Taller Cajas", "hw-A");
    const other = await pairTerminal(service, "Taller Cajas", "hw-B");
    const again = await pairTerminal(service, "Taller Cajas", "hw-A");
    expect([first.cajaName, other.cajaName]).toEqual(["Caja 1", "Caja 2"]);
    expect(again.deviceId).toBe(first.deviceId);
    expect(again.cajaName).toBe("Caja 1");
    expect((await first.state()).status).toBe(401);
    expect((await again.state()).status).toBe(200);
  });

  // PostgreSQL keeps its files where only its own user reads them; the SQLite file is ours to read.
  test.runIf(TEST_STORE_KIND === "sqlite")("keeps no token or code in plain form on disk", async () => {
    const code = await service.pairCode("Taller Secreto");
    const token = await service.pairToken("Taller Secreto");
    const paired = await claim({ pairCode: code, deviceId: "hw-S" });
    const deviceToken: string = paired.body.deviceToken;
    const dir = join(service.dbFile, "..");
    const bytes = readdirSync(dir)
      .map((name) => readFileSync(join(dir, name)).toString("latin1"))
      .join("");
    // The files do hold what was just written, so the absence below means something.
    expect(bytes.includes("Taller Secreto")).toBe(true);
    for (const secret of [deviceToken, token, code, code.replace("-", "")]) {
      expect(bytes.includes(secret), secret).toBe(false);
    }
  });
});
