import { afterEach, describe, expect, test } from "vitest";
import { readClaimTarget } from "../../src/services/log-controller/pairing";
import { type ClockedService, call, startClockedService } from "../test-support";
import { LIGHT_HASH, OWNER, PanelBrowser, setUpShop, startInstances } from "./panel-test-support";
import { panelDbFor } from "./store/panel-db";
import { PanelStore } from "./store/panel-store";

const HOUR = 60 * 60 * 1000;
let service: ClockedService;

afterEach(async () => {
  await service?.close();
});

async function claim(baseUrl: string, body: Record<string, string>) {
  return call(baseUrl, "/api/device/pairing/claim", {
    body: { deviceId: "", deviceModel: "Android Chrome", ...body },
  });
}

describe("an owner's first day", () => {
  test("set-up, a terminal paired by the pairing URL, seen in the list, revoked, all in Actividad", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { baseUrl, store } = service;
    const browser = new PanelBrowser(baseUrl);
    const first = await browser.open();
    expect(first.body).toMatchObject({ ok: true, account: null, merchant: null, setupNeeded: true });

    const { browser: owner, merchantId } = await setUpShop(baseUrl, store);
    service.clock.advance(1000);
    const session = await owner.open();
    expect(session.body).toMatchObject({
      account: { name: "Ana Pérez", email: "Ana@Clinica.example" },
      merchant: { id: merchantId, name: "Clínica Sonrisa" },
      setupNeeded: false,
    });
    const merchant = await store.getMerchant(merchantId);
    expect(merchant?.profile).toMatchObject({
      industryPreset: "health",
      defaultPrivacyMode: "pin_protected",
    });

    expect((await owner.get("/api/panel/pair-offers/next-caja")).body.cajaName).toBe("Caja 1");
    const offer = await owner.post("/api/panel/pair-offers", { cajaName: " Caja 1 " });
    expect(offer.status).toBe(200);
    expect(offer.body).toMatchObject({
      cajaName: "Caja 1",
      pairCode: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    });
    expect(offer.body.expiresAt).toBe(service.clock.now + 15 * 60 * 1000);
    expect((await owner.get(`/api/panel/pair-offers/${offer.body.id}`)).body).toMatchObject({
      state: "pending",
      device: null,
    });

    // What the terminal reads from the URL, opened as its launch link or scanned.
    const target = readClaimTarget(offer.body.pairingUrl, "https://otro.example");
    expect(target).toEqual({ base: baseUrl, token: expect.stringMatching(/^pair_/), pairCode: null });
    service.clock.advance(1000);
    const claimed = await claim(target.base, { token: target.token as string });
    expect(claimed.status).toBe(200);
    expect(claimed.body).toMatchObject({ merchantId, storeName: "Clínica Sonrisa", cajaName: "Caja 1" });

    const after = await owner.get(`/api/panel/pair-offers/${offer.body.id}`);
    expect(after.body).toMatchObject({
      state: "claimed",
      device: { id: claimed.body.deviceId, cajaName: "Caja 1", model: "Android Chrome" },
    });
    expect((await owner.get("/api/panel/pair-offers/next-caja")).body.cajaName).toBe("Caja 2");
    const listed = await owner.get("/api/panel/devices");
    expect(listed.body.devices).toEqual([
      expect.objectContaining({
        id: claimed.body.deviceId,
        cajaName: "Caja 1",
        state: "active",
        expired: false,
      }),
    ]);

    const token = claimed.body.deviceToken as string;
    expect((await call(baseUrl, `/api/log/state?merchantId=${merchantId}`, { token })).status).toBe(200);
    service.clock.advance(1000);
    const revoked = await owner.post(`/api/panel/devices/${claimed.body.deviceId}/revoke`);
    expect(revoked.body).toEqual({ ok: true });
    expect((await owner.get("/api/panel/devices")).body.devices[0].state).toBe("revoked");
    const refused = await call(baseUrl, `/api/log/state?merchantId=${merchantId}`, { token });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toMatch(/desvinculado/);
    expect((await owner.post(`/api/panel/devices/${claimed.body.deviceId}/revoke`)).status).toBe(404);

    const events = (await owner.get("/api/panel/events")).body.events as { kind: string; text: string }[];
    // The code made in the panel is found again in the pairing records: still one event.
    expect(events.map((event) => event.kind)).toEqual([
      "device-revoked",
      "device-paired",
      "pair-code",
      "setup",
    ]);
    expect(events[0]?.text).toBe("Ana Pérez revocó el terminal Caja 1");
    expect(events[1]?.text).toBe("Terminal vinculado: Caja 1 · Android Chrome");
  });

  test("a new code for a caja cancels the open one for it, and only for it", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser: owner } = await setUpShop(service.baseUrl, service.store);
    const older = await owner.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
    const other = await owner.post("/api/panel/pair-offers", { cajaName: "Mostrador" });
    service.clock.advance(1000);
    const newer = await owner.post("/api/panel/pair-offers", { cajaName: "Caja 1" });

    expect((await claim(service.baseUrl, { pairCode: older.body.pairCode })).status).toBe(410);
    expect((await owner.get(`/api/panel/pair-offers/${older.body.id}`)).body.state).toBe("cancelled");
    expect((await claim(service.baseUrl, { pairCode: newer.body.pairCode })).status).toBe(200);
    expect((await claim(service.baseUrl, { pairCode: other.body.pairCode })).status).toBe(200);
    service.clock.advance(15 * 60 * 1000);
    const late = await owner.post("/api/panel/pair-offers", { cajaName: "Caja 9" });
    service.clock.advance(15 * 60 * 1000);
    expect((await owner.get(`/api/panel/pair-offers/${late.body.id}`)).body.state).toBe("expired");
  });
});

test("terminals turn Inactivo after 30 days unused and expired after 180; events go after a year", async () => {
  service = await startClockedService({ panel: LIGHT_HASH });
  const { browser } = await setUpShop(service.baseUrl, service.store);
  const offer = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
  await claim(service.baseUrl, { pairCode: offer.body.pairCode });
  const stateAfter = async (days: number) => {
    service.clock.advance(days * 24 * HOUR);
    await browser.open();
    await browser.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password });
    const { devices, inactiveAfterDays } = (await browser.get("/api/panel/devices")).body;
    expect(inactiveAfterDays).toBe(30);
    return [devices[0].state, devices[0].expired];
  };
  expect(await stateAfter(29)).toEqual(["active", false]);
  expect(await stateAfter(2)).toEqual(["inactive", false]);
  expect(await stateAfter(150)).toEqual(["inactive", true]);

  const kinds = async () =>
    (await browser.get("/api/panel/events")).body.events.map((event: { kind: string }) => event.kind);
  expect(await kinds()).toContain("setup");
  service.clock.advance(200 * 24 * HOUR);
  await browser.open();
  await browser.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password });
  const kept = await kinds();
  expect(kept).not.toContain("setup");
  expect(kept).not.toContain("pair-code");
  expect(kept.filter((kind: string) => kind === "sign-in").length).toBeGreaterThan(0);
});

test("Actividad pages newest first through the cursor, events of one moment included, none twice", async () => {
  service = await startClockedService({ panel: LIGHT_HASH });
  const { browser, merchantId } = await setUpShop(service.baseUrl, service.store);
  const panelStore = new PanelStore(panelDbFor(service.store));
  const at = service.clock.now + 1000;
  // Several events of the same millisecond sit on a page boundary: the cursor carries the id too.
  for (let i = 0; i < 60; i++) {
    await panelStore.addEvent({
      merchantId,
      at: at + Math.floor(i / 4),
      kind: "sign-in",
      text: `evento ${i}`,
    });
  }
  const seen: string[] = [];
  let before: string | null = "";
  while (before !== null) {
    const page = await browser.get(`/api/panel/events${before ? `?before=${before}` : ""}`);
    seen.push(...page.body.events.map((event: { text: string }) => event.text));
    before = page.body.nextBefore;
  }
  const expected = Array.from({ length: 60 }, (_, i) => `evento ${59 - i}`);
  expect(seen).toEqual([...expected, "Ana Pérez configuró el comercio Clínica Sonrisa"]);
});

describe("sessions", () => {
  test("sign-out ends the session on the service; sign-in takes the email in any case", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser } = await setUpShop(service.baseUrl, service.store);
    const stolen = new PanelBrowser(service.baseUrl);
    for (const [name, value] of browser.cookies) stolen.cookies.set(name, value);
    expect((await stolen.get("/api/panel/devices")).status).toBe(200);

    const out = await browser.post("/api/panel/sign-out");
    expect(out.body).toMatchObject({ ok: true, csrfToken: expect.any(String) });
    expect((await stolen.get("/api/panel/devices")).status).toBe(401);
    expect((await browser.open()).body.account).toBeNull();

    const wrong = await browser.post("/api/panel/sign-in", {
      email: OWNER.email,
      password: "otra-clave-larga",
    });
    const unknown = await browser.post("/api/panel/sign-in", {
      email: "nadie@x.example",
      password: OWNER.password,
    });
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ ok: false, error: "Correo o contraseña incorrectos." });
    }
    const back = await browser.post("/api/panel/sign-in", {
      email: "  ana@CLINICA.example ",
      password: OWNER.password,
    });
    expect(back.status).toBe(200);
    expect((await browser.get("/api/panel/devices")).status).toBe(200);
    const kinds = (await browser.get("/api/panel/events")).body.events.map(
      (event: { kind: string }) => event.kind,
    );
    expect(kinds.slice(0, 2)).toEqual(["sign-in", "sign-in-failed"]);
  });

  test("a session ends after 2 hours unused, and after 12 hours however used", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser } = await setUpShop(service.baseUrl, service.store);
    service.clock.advance(2 * HOUR - 1000);
    expect((await browser.get("/api/panel/team")).status).toBe(200);
    service.clock.advance(2 * HOUR - 1000);
    expect((await browser.get("/api/panel/team")).status).toBe(200);
    service.clock.advance(2 * HOUR);
    expect((await browser.get("/api/panel/team")).status).toBe(401);

    await browser.open();
    await browser.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password });
    for (let hour = 1; hour < 12; hour++) {
      service.clock.advance(HOUR);
      expect((await browser.get("/api/panel/team")).status).toBe(200);
    }
    service.clock.advance(HOUR);
    const ended = await browser.get("/api/panel/team");
    expect(ended.status).toBe(401);
    expect(ended.body.error).toBe("Inicia sesión para continuar.");
  });

  test("a password change ends the account's other sessions, keeps this one, and signs no terminal out", async () => {
    service = await startClockedService({ panel: LIGHT_HASH });
    const { browser, merchantId } = await setUpShop(service.baseUrl, service.store);
    const offer = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
    const terminal = await claim(service.baseUrl, { pairCode: offer.body.pairCode });
    const other = new PanelBrowser(service.baseUrl);
    await other.open();
    await other.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password });

    const refusals = [
      {
        fields: { current: "no-es-la-clave", next: "nueva-clave-segura-7" },
        status: 401,
        error: /actual no es correcta/,
      },
      { fields: { current: OWNER.password, next: "corta" }, status: 422, error: /al menos 10/ },
      { fields: { current: OWNER.password, next: "contraseña123" }, status: 422, error: /más usadas/ },
    ];
    for (const { fields, status, error } of refusals) {
      const reply = await browser.post("/api/panel/password", fields);
      expect(reply.status).toBe(status);
      expect(reply.body.error).toMatch(error);
    }
    expect((await other.get("/api/panel/team")).status).toBe(200);

    const changed = await browser.post("/api/panel/password", {
      current: OWNER.password,
      next: "nueva-clave-segura-7",
    });
    expect(changed.body).toEqual({ ok: true });
    expect((await browser.get("/api/panel/team")).status).toBe(200);
    expect((await other.get("/api/panel/team")).status).toBe(401);
    const state = await call(service.baseUrl, `/api/log/state?merchantId=${merchantId}`, {
      token: terminal.body.deviceToken,
    });
    expect(state.status).toBe(200);
    await other.open();
    expect(
      (await other.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
    ).toBe(401);
    expect(
      (await other.post("/api/panel/sign-in", { email: OWNER.email, password: "nueva-clave-segura-7" }))
        .status,
    ).toBe(200);
  });

  test("a hash made with weaker parameters is made again at sign-in, by any instance", async () => {
    const instances = await startInstances([
      LIGHT_HASH,
      { hash: { memoryCost: 2048, timeCost: 2, parallelism: 1 } },
    ]);
    try {
      const [weak, strong] = instances.services;
      if (!weak || !strong) throw new Error("two instances expected");
      await setUpShop(weak.baseUrl, weak.store);
      const panelStore = new PanelStore(panelDbFor(strong.store));
      const hashOf = async () => (await panelStore.accountByEmail("ana@clinica.example"))?.passwordHash;
      expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);

      const browser = new PanelBrowser(strong.baseUrl);
      await browser.open();
      expect(
        (await browser.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
      ).toBe(200);
      expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=2048,t=2,p=1\$/);
      // The stronger hash still opens the account from the other instance.
      const again = new PanelBrowser(weak.baseUrl);
      await again.open();
      expect(
        (await again.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
      ).toBe(200);
    } finally {
      await instances.close();
    }
  });
});
