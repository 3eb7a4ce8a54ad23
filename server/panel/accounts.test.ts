import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type ClockedService, startClockedService } from "../test-support";
import { firstRunSetup, ownerLinks, panelStartLines, setupFileFor } from "./owner";
import { LIGHT_HASH, OWNER, PanelBrowser, setUpShop } from "./panel-test-support";
import { passwordProblem } from "./passwords";

const HOUR = 60 * 60 * 1000;
let service: ClockedService;

afterEach(async () => {
  await service?.close();
});

/** The link's token, from the last line the owner command prints. */
function tokenOf(lines: string[]): string {
  return /#token=(\S+)$/.exec(lines.at(-1) ?? "")?.[1] ?? "";
}

test.each([
  { password: "corta123", problem: /al menos 10/ },
  { password: "1234567890", problem: /más usadas/ },
  { password: "Contraseña123", problem: /más usadas/ },
  { password: "aaaaaaaaaaaa", problem: /más usadas/ },
  { password: "ana@clinica.example", problem: /más usadas/ },
  { password: "x".repeat(201), problem: /como máximo 200/ },
  { password: "mostaza-tranvía-41", problem: null },
  // Counted in characters, not bytes or UTF-16 units.
  { password: "ñandú🦜🦜🦜🦜", problem: /al menos 10/ },
])("password $password", ({ password, problem }) => {
  const found = passwordProblem(password, "Ana@Clinica.example");
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

describe("first run", () => {
  test("the set-up link is kept in an owner-only file until an account exists, then the file goes", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const dir = mkdtempSync(join(tmpdir(), "tavrix-setup-"));
    try {
      const defaultDb = join(dir, "tavrix.sqlite");
      const file = setupFileFor(service.store, defaultDb);
      const first = await firstRunSetup(service.store, file, "http://127.0.0.1:8787");
      const printed = await panelStartLines(service.store, "http://127.0.0.1:8787", defaultDb);
      expect(printed[1]).toMatch(
        /^Configura tu comercio .*http:\/\/127\.0\.0\.1:8787\/panel\/configurar#token=stp_/,
      );
      const again = await firstRunSetup(service.store, file, "http://127.0.0.1:8787");
      expect(again?.token).toBe(first?.token);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, "utf8")).toContain(
        `http://127.0.0.1:8787/panel/configurar#token=${first?.token}`,
      );

      const browser = new PanelBrowser(service.baseUrl);
      await browser.open();
      expect((await browser.post("/api/panel/setup/check", { token: first?.token })).body).toEqual({
        ok: true,
        valid: true,
        email: null,
      });
      const done = await browser.post("/api/panel/setup", { token: first?.token, ...OWNER });
      expect(done.status).toBe(200);
      expect((await browser.post("/api/panel/setup/check", { token: first?.token })).body.valid).toBe(false);
      expect(await firstRunSetup(service.store, file, "http://127.0.0.1:8787")).toBeNull();
      expect(() => statSync(file)).toThrow();
      // What npm start prints once the shop is set up: the panel, and no link.
      const lines = await panelStartLines(service.store, "http://127.0.0.1:8787", defaultDb);
      expect(lines).toEqual([
        "Panel del comercio: http://127.0.0.1:8787/panel/",
        "Vincula terminales en el panel: http://127.0.0.1:8787/panel/vincular",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the owner command: a set-up link bound to one email for another shop, and a 24-hour reset", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const origin = service.baseUrl;
    await setUpShop(origin, service.store);
    const now = service.clock.now;
    const lines = await ownerLinks(service.store, {
      storeName: "Veterinaria Luna",
      email: "Luis@Luna.example",
      reset: false,
      origin,
      now,
    });
    expect(lines.at(-1)).toMatch(new RegExp(`^${origin}/panel/configurar#token=stp_`));
    await expect(
      ownerLinks(service.store, {
        storeName: "Otra",
        email: "ana@clinica.example",
        reset: false,
        origin,
        now,
      }),
    ).rejects.toThrow(/Ya existe una cuenta/);

    const browser = new PanelBrowser(origin);
    await browser.open();
    const token = tokenOf(lines);
    expect((await browser.post("/api/panel/setup/check", { token })).body.email).toBe("luis@luna.example");
    const fields = {
      token,
      businessName: "Veterinaria Luna",
      industryPreset: "veterinary",
      ownerName: "Luis",
    };
    const mismatch = await browser.post("/api/panel/setup", {
      ...fields,
      email: "otro@luna.example",
      password: OWNER.password,
    });
    expect(mismatch.status).toBe(422);
    const done = await browser.post("/api/panel/setup", {
      ...fields,
      email: "LUIS@luna.example",
      password: OWNER.password,
    });
    expect(done.body.merchant.name).toBe("Veterinaria Luna");

    const reset = await ownerLinks(service.store, {
      storeName: "Clínica Sonrisa",
      email: OWNER.email,
      reset: true,
      origin,
      now,
    });
    expect(reset.at(-1)).toMatch(/\/panel\/restablecer#token=rst_/);
    await expect(
      ownerLinks(service.store, {
        storeName: "Veterinaria Luna",
        email: OWNER.email,
        reset: true,
        origin,
        now,
      }),
    ).rejects.toThrow(/no tiene una cuenta/);
    const resetToken = tokenOf(reset);
    const owner = new PanelBrowser(origin);
    await owner.open();
    expect((await owner.post("/api/panel/reset/check", { token: resetToken })).body).toEqual({
      ok: true,
      valid: true,
      email: OWNER.email,
    });
    service.clock.advance(24 * HOUR + 1);
    expect(
      (await owner.post("/api/panel/reset", { token: resetToken, password: "nueva-clave-segura-7" })).status,
    ).toBe(410);
  });

  test("a reset signs in, ends every other session, and works once", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser: elsewhere } = await setUpShop(service.baseUrl, service.store);
    const origin = service.baseUrl;
    const reset = await ownerLinks(service.store, {
      storeName: OWNER.businessName,
      email: OWNER.email,
      reset: true,
      origin,
      now: service.clock.now,
    });
    const browser = new PanelBrowser(origin);
    await browser.open();
    const weak = await browser.post("/api/panel/reset", { token: tokenOf(reset), password: "1234567890" });
    expect(weak.status).toBe(422);
    const done = await browser.post("/api/panel/reset", {
      token: tokenOf(reset),
      password: "nueva-clave-segura-7",
    });
    expect(done.body).toMatchObject({ ok: true, account: { email: OWNER.email } });
    expect((await browser.get("/api/panel/team")).status).toBe(200);
    expect((await elsewhere.get("/api/panel/team")).status).toBe(401);
    const twice = await new PanelBrowser(origin).open().then(async () => browser.post("/api/panel/sign-out"));
    expect(twice.status).toBe(200);
    await browser.open();
    expect(
      (await browser.post("/api/panel/reset", { token: tokenOf(reset), password: "otra-clave-segura-8" }))
        .status,
    ).toBe(410);
  });
});

describe("Equipo", () => {
  test("an invite for 48 hours joins the same shop once; accounts are removed but never the last", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser: owner, merchantId, accountId } = await setUpShop(service.baseUrl, service.store);
    const invite = await owner.post("/api/panel/invites");
    expect(invite.body.url).toMatch(new RegExp(`^${service.baseUrl}/panel/invitacion#token=inv_`));
    expect(invite.body.expiresAt).toBe(service.clock.now + 48 * HOUR);
    const team = await owner.get("/api/panel/team");
    expect(team.body.invites).toEqual([
      { id: invite.body.id, createdAt: service.clock.now, expiresAt: invite.body.expiresAt },
    ]);

    const token = invite.body.url.split("#token=")[1];
    const colleague = new PanelBrowser(service.baseUrl);
    await colleague.open();
    expect((await colleague.post("/api/panel/invites/check", { token })).body).toEqual({
      ok: true,
      valid: true,
      merchantName: "Clínica Sonrisa",
      email: null,
    });
    const taken = await colleague.post("/api/panel/invites/accept", {
      token,
      name: "Otra Ana",
      email: "ANA@clinica.example",
      password: "clave-de-colega-9",
    });
    expect(taken.status).toBe(409);
    service.clock.advance(1000);
    const joined = await colleague.post("/api/panel/invites/accept", {
      token,
      name: "Bruno Díaz",
      email: "bruno@clinica.example",
      password: "clave-de-colega-9",
    });
    expect(joined.body.merchant.id).toBe(merchantId);
    const stranger = new PanelBrowser(service.baseUrl);
    await stranger.open();
    const reused = await stranger.post("/api/panel/invites/accept", {
      token,
      name: "Intruso",
      email: "intruso@x.example",
      password: "clave-de-intruso-9",
    });
    expect(reused.status).toBe(410);

    const accounts = (await colleague.get("/api/panel/team")).body.accounts;
    expect(accounts.map((one: { name: string; isSelf: boolean }) => [one.name, one.isSelf])).toEqual([
      ["Ana Pérez", false],
      ["Bruno Díaz", true],
    ]);
    expect((await colleague.post(`/api/panel/accounts/${accountId}/remove`)).body).toEqual({ ok: true });
    expect((await owner.get("/api/panel/team")).status).toBe(401);
    const self = (await colleague.get("/api/panel/team")).body.accounts[0].id;
    const last = await colleague.post(`/api/panel/accounts/${self}/remove`);
    expect(last.status).toBe(409);
    expect(last.body.error).toBe("No se puede eliminar la única cuenta del comercio.");
    const late = await colleague.post("/api/panel/invites");
    service.clock.advance(48 * HOUR);
    expect(
      (await stranger.post("/api/panel/invites/check", { token: late.body.url.split("#token=")[1] })).body
        .valid,
    ).toBe(false);
  });

  test("a colleague's reset link from Equipo: shown to copy without mail, 24 hours, once; never one's own", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser: owner, accountId } = await setUpShop(service.baseUrl, service.store);
    const invite = await owner.post("/api/panel/invites");
    const colleague = new PanelBrowser(service.baseUrl);
    await colleague.open();
    await colleague.post("/api/panel/invites/accept", {
      token: invite.body.url.split("#token=")[1],
      name: "Bruno Díaz",
      email: "bruno@clinica.example",
      password: "clave-de-colega-9",
    });
    const own = await owner.post(`/api/panel/accounts/${accountId}/reset-link`);
    expect([own.status, own.body.error]).toEqual([
      422,
      "Para tu propia cuenta usa «Cambiar contraseña» en Cuenta.",
    ]);

    const link = await colleague.post(`/api/panel/accounts/${accountId}/reset-link`);
    expect(link.body).toMatchObject({ ok: true, emailed: false, expiresAt: service.clock.now + 24 * HOUR });
    // A second link makes the first useless: only the newest one a colleague sent works.
    const newer = await colleague.post(`/api/panel/accounts/${accountId}/reset-link`);
    const [first, second] = [link, newer].map((reply) => String(reply.body.url).split("#token=")[1]);
    const ana = new PanelBrowser(service.baseUrl);
    await ana.open();
    expect((await ana.post("/api/panel/reset/check", { token: first })).body.valid).toBe(false);
    expect(
      (await ana.post("/api/panel/reset", { token: second, password: "clave-nueva-de-ana-5" })).status,
    ).toBe(200);
    expect(
      (await ana.post("/api/panel/reset", { token: second, password: "otra-clave-de-ana-6" })).status,
    ).toBe(410);
    expect((await owner.get("/api/panel/team")).status).toBe(401);
    const events = (await colleague.get("/api/panel/events")).body.events.map(
      (one: { text: string }) => one.text,
    );
    expect(events).toContain("Bruno Díaz envió a Ana Pérez un enlace para restablecer su contraseña");
  });
});
