import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ClockedService, call, startClockedService } from "../test-support";
import { firstRunSetup, ownerLinks } from "./owner";
import { LIGHT_HASH, OWNER, PanelBrowser, setUpShop, startInstances } from "./panel-test-support";
import { panelDbFor } from "./store/panel-db";
import { PanelStore } from "./store/panel-store";

const REFUSED = { ok: false, error: "Solicitud rechazada: recarga la página e intenta de nuevo." };

interface Shop {
  browser: PanelBrowser;
  merchantId: string;
  accountId: string;
  deviceId: string;
  deviceToken: string;
  offerId: number;
  inviteId: string;
}

let service: ClockedService;
let shopA: Shop;
let shopB: Shop;

/** A shop of its own, set up through an owner link: the service already has the first one. */
async function newShop(name: string, email: string): Promise<{ browser: PanelBrowser; token: string }> {
  const lines = await ownerLinks(service.store, {
    storeName: name,
    email,
    reset: false,
    origin: service.baseUrl,
    now: service.clock.now,
  });
  const browser = new PanelBrowser(service.baseUrl);
  await browser.open();
  return { browser, token: /#token=(\S+)$/.exec(lines.at(-1) ?? "")?.[1] ?? "" };
}

const setupFields = (token: string, email: string) => ({
  token,
  businessName: "Taller Norte",
  industryPreset: "automotive",
  ownerName: "Dueño",
  email,
  password: OWNER.password,
});

async function furnish(browser: PanelBrowser, merchantId: string, accountId: string): Promise<Shop> {
  const offer = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
  const claim = await call(service.baseUrl, "/api/device/pairing/claim", {
    body: { pairCode: offer.body.pairCode, deviceId: "", deviceModel: "Prueba" },
  });
  const spare = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 2" });
  const invite = await browser.post("/api/panel/invites");
  return {
    browser,
    merchantId,
    accountId,
    deviceId: claim.body.deviceId,
    deviceToken: claim.body.deviceToken,
    offerId: spare.body.id,
    inviteId: invite.body.id,
  };
}

beforeAll(async () => {
  service = await startClockedService({ panel: { ...LIGHT_HASH, signInPerAddress: 1000 } });
  const a = await setUpShop(service.baseUrl, service.store);
  shopA = await furnish(a.browser, a.merchantId, a.accountId);
  const b = await newShop("Taller Sur", "sur@taller.example");
  const done = await b.browser.post("/api/panel/setup", setupFields(b.token, "sur@taller.example"));
  shopB = await furnish(b.browser, done.body.merchant.id, done.body.account.id);
});

afterAll(async () => {
  await service?.close();
});

/** A self-signed certificate for 127.0.0.1, made by openssl for this run only. */
function loopbackCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return {
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
      key: readFileSync(join(dir, "key.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The Set-Cookie headers of a GET over TLS that trusts only `ca`. */
function setCookiesOverTls(url: string, ca: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { ca }, (incoming) => {
      incoming.resume();
      incoming.on("end", () => resolve(incoming.headers["set-cookie"] ?? []));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

interface Attack {
  name: string;
  attack(): Promise<void>;
}

const HOSTILE: Attack[] = [
  {
    name: "the set-up link used a second time",
    attack: async () => {
      const { browser, token } = await newShop("Taller Uno", "uno@taller.example");
      expect((await browser.post("/api/panel/setup", setupFields(token, "uno@taller.example"))).status).toBe(
        200,
      );
      const thief = new PanelBrowser(service.baseUrl);
      await thief.open();
      const again = await thief.post("/api/panel/setup", setupFields(token, "uno@taller.example"));
      expect(again.status).toBe(410);
      expect(again.body.error).toMatch(/ya se completó/);
      expect(thief.lastSetCookies).toEqual([]);
    },
  },
  {
    name: "the set-up link used by two requests at once: one wins, the other gets no account",
    attack: async () => {
      const { token } = await newShop("Taller Dos", "dos@taller.example");
      const racers = [new PanelBrowser(service.baseUrl), new PanelBrowser(service.baseUrl)];
      await Promise.all(racers.map((racer) => racer.open()));
      const replies = await Promise.all(
        racers.map((racer) => racer.post("/api/panel/setup", setupFields(token, "dos@taller.example"))),
      );
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 410]);
      const winner = replies.find((reply) => reply.status === 200);
      const panel = new PanelStore(panelDbFor(service.store));
      expect(await panel.accountsOf(winner?.body.merchant.id)).toHaveLength(1);
      const loser = racers[replies.findIndex((reply) => reply.status === 410)];
      expect((await loser?.get("/api/panel/team"))?.status).toBe(401);
    },
  },
  {
    name: "a forged cross-site request: another Origin, or none with Sec-Fetch-Site cross-site",
    attack: async () => {
      for (const options of [
        { origin: "https://evil.example" },
        { origin: null, secFetchSite: "cross-site" },
        { origin: null },
      ]) {
        const reply = await shopA.browser.post("/api/panel/devices/x/revoke", {}, options);
        expect(reply.status).toBe(403);
        expect(reply.body).toEqual(REFUSED);
      }
      const sameSite = await shopA.browser.post(
        "/api/panel/invites",
        {},
        { origin: null, secFetchSite: "same-origin" },
      );
      expect(sameSite.status).toBe(200);
    },
  },
  {
    name: "a change without the token header, with another session's token, or as a form post",
    attack: async () => {
      const attempts = [
        shopA.browser.post(`/api/panel/devices/${shopA.deviceId}/revoke`, {}, { csrf: null }),
        shopA.browser.post(
          `/api/panel/devices/${shopA.deviceId}/revoke`,
          {},
          { csrf: shopB.browser.csrfToken },
        ),
        shopA.browser.post(
          `/api/panel/devices/${shopA.deviceId}/revoke`,
          {},
          {
            contentType: "application/x-www-form-urlencoded",
            rawBody: "a=1",
          },
        ),
        new PanelBrowser(service.baseUrl).post(
          "/api/panel/sign-in",
          { email: OWNER.email, password: OWNER.password },
          { csrf: null },
        ),
      ];
      for (const reply of await Promise.all(attempts)) {
        expect(reply.status).toBe(403);
        expect(reply.body).toEqual(REFUSED);
      }
      const devices = (await shopA.browser.get("/api/panel/devices")).body.devices;
      expect(devices.find((one: { id: string }) => one.id === shopA.deviceId)?.state).toBe("active");
    },
  },
  {
    name: "a session cookie set before sign-in is never adopted",
    attack: async () => {
      const planted = "A".repeat(43);
      const victim = new PanelBrowser(service.baseUrl);
      victim.cookies.set("tavrix_panel", planted);
      await victim.open();
      expect(
        (await victim.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
      ).toBe(200);
      expect(victim.cookies.get("tavrix_panel")).not.toBe(planted);
      const attacker = new PanelBrowser(service.baseUrl);
      attacker.cookies.set("tavrix_panel", planted);
      expect((await attacker.get("/api/panel/team")).status).toBe(401);
      expect((await victim.get("/api/panel/team")).status).toBe(200);
    },
  },
  {
    name: "over HTTPS the cookies are __Host- prefixed and Secure, and a plain one is not honoured",
    attack: async () => {
      const origin = "https://panel.taller.example";
      const secure = await startInstances([LIGHT_HASH], { publicOrigin: origin });
      try {
        const [one] = secure.services;
        if (!one) throw new Error("no instance");
        const browser = new PanelBrowser(one.baseUrl, origin);
        await browser.open();
        expect(browser.lastSetCookies).toEqual([
          expect.stringMatching(
            /^__Host-tavrix_panel_pre=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
          ),
        ]);
        const { token } = await (async () => {
          const lines = await ownerLinks(one.store, {
            storeName: "Taller Https",
            email: "h@t.example",
            reset: false,
            origin,
          });
          return { token: /#token=(\S+)$/.exec(lines.at(-1) ?? "")?.[1] ?? "" };
        })();
        const done = await browser.post("/api/panel/setup", setupFields(token, "h@t.example"));
        expect(done.status).toBe(200);
        const session = browser.lastSetCookies.find((line) => line.startsWith("__Host-tavrix_panel="));
        expect(session).toMatch(/^__Host-tavrix_panel=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
        expect(session).not.toMatch(/Domain/i);
        const value = browser.cookies.get("__Host-tavrix_panel") ?? "";
        const plain = new PanelBrowser(one.baseUrl, origin);
        plain.cookies.set("tavrix_panel", value);
        expect((await plain.get("/api/panel/team")).status).toBe(401);
        expect((await browser.get("/api/panel/team")).status).toBe(200);
      } finally {
        await secure.close();
      }
    },
  },
  {
    name: "served over TLS itself, the pre-session cookie is __Host- prefixed and Secure",
    attack: async () => {
      const https = loopbackCertificate();
      const served = await startInstances([LIGHT_HASH], { https });
      try {
        const baseUrl = served.services[0]?.baseUrl.replace("http:", "https:") ?? "";
        const cookies = await setCookiesOverTls(`${baseUrl}/api/panel/session`, https.cert);
        expect(cookies).toEqual([
          expect.stringMatching(
            /^__Host-tavrix_panel_pre=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
          ),
        ]);
      } finally {
        await served.close();
      }
    },
  },
  {
    name: "sign-in failures counted across two instances on one database: the 11th is refused, even right",
    attack: async () => {
      const pair = await startInstances([LIGHT_HASH, LIGHT_HASH]);
      try {
        const [one, two] = pair.services;
        if (!one || !two) throw new Error("two instances expected");
        await setUpShop(one.baseUrl, one.store);
        const browsers = [new PanelBrowser(one.baseUrl), new PanelBrowser(two.baseUrl)];
        await Promise.all(browsers.map((browser) => browser.open()));
        for (let i = 0; i < 10; i++) {
          const reply = await browsers[i % 2]?.post("/api/panel/sign-in", {
            email: OWNER.email,
            password: `mala-clave-${i}`,
          });
          expect(reply?.status).toBe(401);
        }
        for (const browser of browsers) {
          const refused = await browser.post("/api/panel/sign-in", {
            email: "ANA@clinica.example",
            password: OWNER.password,
          });
          expect(refused.status).toBe(429);
          expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(14 * 60);
          expect(refused.body.error).toMatch(/Demasiados intentos/);
        }
        // Another account is not held back by this one's count.
        const other = await browsers[1]?.post("/api/panel/sign-in", {
          email: "otra@x.example",
          password: "x",
        });
        expect(other?.status).toBe(401);
      } finally {
        await pair.close();
      }
    },
  },
  {
    name: "sign-ins from one address are counted whatever emails they try",
    attack: async () => {
      const small = await startInstances([{ ...LIGHT_HASH, signInPerAddress: 4 }]);
      try {
        const [one] = small.services;
        if (!one) throw new Error("no instance");
        const browser = new PanelBrowser(one.baseUrl);
        await browser.open();
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          statuses.push(
            (await browser.post("/api/panel/sign-in", { email: `p${i}@x.example`, password: "x" })).status,
          );
        }
        expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      } finally {
        await small.close();
      }
    },
  },
  {
    name: "another merchant's ids answer 404 and change nothing",
    attack: async () => {
      const b = shopB.browser;
      const replies = await Promise.all([
        b.get(`/api/panel/pair-offers/${shopA.offerId}`),
        b.post(`/api/panel/devices/${shopA.deviceId}/revoke`),
        b.post(`/api/panel/accounts/${shopA.accountId}/remove`),
        b.post(`/api/panel/invites/${shopA.inviteId}/cancel`),
        b.post(`/api/panel/accounts/${shopA.accountId}/reset-link`),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 404, 404]);
      const a = shopA.browser;
      expect((await a.get(`/api/panel/pair-offers/${shopA.offerId}`)).body.state).toBe("pending");
      const devices = (await a.get("/api/panel/devices")).body.devices;
      expect(devices.map((one: { id: string; state: string }) => [one.id, one.state])).toEqual([
        [shopA.deviceId, "active"],
      ]);
      expect((await a.get("/api/panel/team")).body.invites.map((one: { id: string }) => one.id)).toContain(
        shopA.inviteId,
      );
      const lists = await Promise.all([
        b.get("/api/panel/devices"),
        b.get("/api/panel/team"),
        b.get("/api/panel/events"),
      ]);
      expect(JSON.stringify(lists.map((reply) => reply.body))).not.toContain(shopA.deviceId);
      expect(JSON.stringify(lists.map((reply) => reply.body))).not.toContain("Ana Pérez");
    },
  },
  {
    name: "texts with markup come back as the same text, in JSON",
    attack: async () => {
      const markup = `<img src=x onerror="alert(1)">&amp;`;
      const offer = await shopB.browser.post("/api/panel/pair-offers", { cajaName: markup });
      expect(offer.body.cajaName).toBe(markup);
      expect(offer.headers.get("content-type")).toBe("application/json; charset=utf-8");
      await call(service.baseUrl, "/api/device/pairing/claim", {
        body: { pairCode: offer.body.pairCode, deviceId: "", deviceModel: `<b>${markup}</b>` },
      });
      const devices = (await shopB.browser.get("/api/panel/devices")).body.devices;
      expect(devices.find((one: { cajaName: string }) => one.cajaName === markup)?.model).toBe(
        `<b>${markup}</b>`,
      );
      const events = (await shopB.browser.get("/api/panel/events")).body.events.map(
        (one: { text: string }) => one.text,
      );
      expect(events).toContain(`Terminal vinculado: ${markup} · <b>${markup}</b>`);
    },
  },
  {
    name: "a terminal's token never opens the panel, and a panel session never opens the terminal's routes",
    attack: async () => {
      const withToken = await call(service.baseUrl, "/api/panel/devices", { token: shopA.deviceToken });
      expect(withToken.status).toBe(401);
      const cookie = [...shopA.browser.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
      const state = await fetch(`${service.baseUrl}/api/log/state?merchantId=${shopA.merchantId}`, {
        headers: { cookie },
      });
      expect(state.status).toBe(401);
    },
  },
  {
    name: "the panel's routes send no cross-origin headers; the terminal's keep theirs",
    attack: async () => {
      const headers = { origin: "https://evil.example" };
      const panel = await fetch(`${service.baseUrl}/api/panel/session`, { headers });
      const preflight = await fetch(`${service.baseUrl}/api/panel/sign-in`, {
        method: "OPTIONS",
        headers: {
          ...headers,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-csrf-token",
        },
      });
      const page = await fetch(`${service.baseUrl}/panel/vincular`, { headers });
      for (const [i, reply] of [panel, preflight, page].entries()) {
        const names = [...reply.headers.keys()].filter((name) => name.startsWith("access-control-"));
        expect([i, names]).toEqual([i, []]);
      }
      expect(preflight.status).toBe(404);
      expect(page.headers.get("content-security-policy")).toMatch(/script-src 'self'/);
      const terminal = await fetch(`${service.baseUrl}/api/ping`, { headers });
      expect(terminal.headers.get("access-control-allow-origin")).toBe("*");
    },
  },
];

/** A request with a Host header of our choosing: fetch will not send one. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { headers: { host } }, (incoming) => {
      let text = "";
      incoming.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body: JSON.parse(text) }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The first run's link as `npm start` makes it, on a service of its own, at `now`. */
async function firstRunLink(store: Parameters<typeof firstRunSetup>[0], origin: string, now: number) {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-first-run-"));
  try {
    return await firstRunSetup(store, join(dir, "setup.txt"), origin, now);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const DAY = 24 * 60 * 60 * 1000;

/** Characters no one types into a name, an email or a code; NUL is one PostgreSQL cannot even store. */
const CONTROL_CHARACTERS = ["\u0000", "\u0007", "\u001b", "\n", "\u007f", "\u0085"];

/** Every panel route that takes a text, with a body that is right but for the text under test. */
const TEXT_ROUTES: { route: string; fields: Record<string, string>; signedIn: boolean }[] = [
  { route: "POST /api/panel/setup/check", fields: { token: "stp_x" }, signedIn: false },
  {
    route: "POST /api/panel/setup",
    fields: {
      token: "stp_x",
      businessName: "Taller",
      industryPreset: "automotive",
      ownerName: "Ana",
      email: "a@b.example",
      password: OWNER.password,
    },
    signedIn: false,
  },
  { route: "POST /api/panel/sign-in", fields: { email: "a@b.example", password: "x" }, signedIn: false },
  {
    route: "POST /api/panel/recover",
    fields: { email: "a@b.example", code: "AAAA-AAAA-AAAA-AAAA-AAAA", password: OWNER.password },
    signedIn: false,
  },
  { route: "POST /api/panel/invites/check", fields: { token: "inv_x" }, signedIn: false },
  {
    route: "POST /api/panel/invites/accept",
    fields: { token: "inv_x", name: "Ana", email: "a@b.example", password: OWNER.password },
    signedIn: false,
  },
  { route: "POST /api/panel/reset/check", fields: { token: "rst_x" }, signedIn: false },
  { route: "POST /api/panel/reset", fields: { token: "rst_x", password: OWNER.password }, signedIn: false },
  { route: "POST /api/panel/invites", fields: { email: "a@b.example" }, signedIn: true },
  { route: "POST /api/panel/invites/:id/cancel", fields: { id: "inv_x" }, signedIn: true },
  { route: "POST /api/panel/accounts/:id/remove", fields: { id: "acc_x" }, signedIn: true },
  { route: "POST /api/panel/accounts/:id/reset-link", fields: { id: "acc_x" }, signedIn: true },
  { route: "POST /api/panel/pair-offers", fields: { cajaName: "Caja 9" }, signedIn: true },
  { route: "GET /api/panel/pair-offers/:id", fields: { id: "1" }, signedIn: true },
  { route: "POST /api/panel/devices/:id/revoke", fields: { id: "dev_x" }, signedIn: true },
  { route: "POST /api/panel/password", fields: { current: "x", next: OWNER.password }, signedIn: true },
  { route: "GET /api/panel/events", fields: { before: "1:1" }, signedIn: true },
];

/** One request of a TEXT_ROUTES row with `value` in `field`: in the path, the query or the body. */
function sendWithText(
  browser: PanelBrowser,
  row: (typeof TEXT_ROUTES)[number],
  field: string,
  value: string,
) {
  const [method, template = ""] = row.route.split(" ");
  const fields = { ...row.fields, [field]: value };
  const path = template.replace(":id", encodeURIComponent(fields.id ?? ""));
  if (method === "GET") {
    const query = "before" in fields ? `?${new URLSearchParams({ before: fields.before ?? "" })}` : "";
    return browser.get(path + query);
  }
  const { id: _id, ...body } = fields;
  return browser.post(path, body);
}

const HOSTILE_MORE: Attack[] = [
  {
    name: "every answer of the panel with account, customer or token data says no-store",
    attack: async () => {
      const a = shopA.browser;
      const replies = await Promise.all(
        [
          "/api/panel/session",
          "/api/panel/team",
          "/api/panel/devices",
          "/api/panel/events",
          "/api/panel/pair-offers/next-caja",
          `/api/panel/pair-offers/${shopA.offerId}`,
          "/api/panel/passports?q=a",
          `/api/panel/summary?dayStart=${Date.now()}`,
          "/api/panel/due",
          "/api/panel/profile",
        ].map(async (path) => [path, await a.get(path)] as const),
      );
      const made = await Promise.all([
        a.post("/api/panel/invites").then((reply) => ["invite", reply] as const),
        a.post("/api/panel/pair-offers", { cajaName: "Caja 7" }).then((reply) => ["offer", reply] as const),
        new PanelBrowser(service.baseUrl)
          .post("/api/panel/sign-in", { email: OWNER.email, password: "mala" }, { csrf: "x" })
          .then((reply) => ["refused", reply] as const),
      ]);
      for (const [what, reply] of [...replies, ...made]) {
        expect([what, reply.headers.get("cache-control")]).toEqual([what, "no-store"]);
      }
      expect(replies.map(([path, reply]) => [path, reply.status])).toEqual(
        replies.map(([path]) => [path, 200]),
      );
    },
  },
  {
    name: "a Host the service does not serve gets 421 in the JSON shape; a served one, links of the configured origin",
    attack: async () => {
      const origin = "https://panel.taller.example";
      const served = await startInstances([LIGHT_HASH], {
        publicOrigin: origin,
        allowedHosts: ["caja.taller.lan"],
      });
      try {
        const [one] = served.services;
        if (!one) throw new Error("no instance");
        for (const host of ["rebound.attacker.example", "panel.taller.example.attacker.example"]) {
          expect(await getWithHost(`${one.baseUrl}/api/panel/session`, host)).toEqual({
            status: 421,
            body: { ok: false, error: "Este servicio no atiende ese nombre de host." },
          });
        }
        for (const host of ["panel.taller.example", "caja.taller.lan:8787", "localhost"]) {
          expect((await getWithHost(`${one.baseUrl}/api/panel/session`, host)).status).toBe(200);
        }
        const { browser } = await setUpShop(one.baseUrl, one.store);
        const invite = await browser.post("/api/panel/invites");
        expect(invite.body.url).toMatch(/^https:\/\/panel\.taller\.example\/panel\/invitacion#token=inv_/);
        const offer = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
        expect(offer.body.pairingUrl).toMatch(/^https:\/\/panel\.taller\.example\/\?token=pair_/);
      } finally {
        await served.close();
      }
    },
  },
  {
    name: "the first run's link is dead once any shop has an account, and after 7 days; a new start makes another",
    attack: async () => {
      const fresh = await startInstances([LIGHT_HASH]);
      try {
        const [one] = fresh.services;
        if (!one) throw new Error("no instance");
        const now = Date.now();
        const first = await firstRunLink(one.store, one.baseUrl, now);
        if (!first) throw new Error("no first-run link on an empty service");
        // Another shop is set up through `owner` before anyone opens the first run's link.
        const lines = await ownerLinks(one.store, {
          storeName: "Taller Otro",
          email: "otro@taller.example",
          reset: false,
          origin: one.baseUrl,
        });
        const other = new PanelBrowser(one.baseUrl);
        await other.open();
        const token = /#token=(\S+)$/.exec(lines.at(-1) ?? "")?.[1] ?? "";
        expect((await other.post("/api/panel/setup", setupFields(token, "otro@taller.example"))).status).toBe(
          200,
        );
        const late = new PanelBrowser(one.baseUrl);
        await late.open();
        expect((await late.post("/api/panel/setup/check", { token: first.token })).body).toEqual({
          ok: true,
          valid: false,
          email: null,
        });
        const taken = await late.post("/api/panel/setup", setupFields(first.token, "tarde@taller.example"));
        expect(taken.status).toBe(410);
        expect(await new PanelStore(panelDbFor(one.store)).countAccounts()).toBe(1);
        expect(await firstRunLink(one.store, one.baseUrl, now)).toBeNull();
      } finally {
        await fresh.close();
      }
      const aged = await startInstances([LIGHT_HASH]);
      try {
        const [one] = aged.services;
        if (!one) throw new Error("no instance");
        const weekAgo = Date.now() - 7 * DAY - 60_000;
        const old = await firstRunLink(one.store, one.baseUrl, weekAgo);
        const browser = new PanelBrowser(one.baseUrl);
        await browser.open();
        expect((await browser.post("/api/panel/setup/check", { token: old?.token })).body.valid).toBe(false);
        const renewed = await firstRunLink(one.store, one.baseUrl, Date.now());
        expect(renewed?.token).not.toBe(old?.token);
        expect((await browser.post("/api/panel/setup/check", { token: renewed?.token })).body.valid).toBe(
          true,
        );
      } finally {
        await aged.close();
      }
    },
  },
  {
    name: "NUL and other control characters in any text of any panel route: the JSON 400, on this store",
    attack: async () => {
      const guest = new PanelBrowser(service.baseUrl);
      await guest.open();
      const seen: string[] = [];
      for (const row of TEXT_ROUTES) {
        for (const field of Object.keys(row.fields)) {
          for (const char of CONTROL_CHARACTERS) {
            const value = `a${char}b`;
            const reply = await sendWithText(row.signedIn ? shopA.browser : guest, row, field, value);
            const label = `${row.route} ${field} U+${char.codePointAt(0)?.toString(16).padStart(4, "0")}`;
            expect([label, reply.status, reply.body.ok, typeof reply.body.error]).toEqual([
              label,
              400,
              false,
              "string",
            ]);
            seen.push(label);
          }
        }
      }
      // Nothing was made or changed by any of them.
      const team = (await shopA.browser.get("/api/panel/team")).body;
      expect(team.accounts).toHaveLength(1);
      expect((await shopA.browser.get(`/api/panel/pair-offers/${shopA.offerId}`)).body.state).toBe("pending");
    },
  },
  {
    name: "an owner whose browser signed in before gets in while the account is under attack from another address",
    attack: async () => {
      const pair = await startInstances([LIGHT_HASH, LIGHT_HASH], { trustedProxies: ["loopback"] });
      try {
        const [one, two] = pair.services;
        if (!one || !two) throw new Error("two instances expected");
        const { browser: owner } = await setUpShop(one.baseUrl, one.store);
        owner.headers["x-forwarded-for"] = "203.0.113.10";
        await owner.post("/api/panel/sign-out");
        // The attack runs through the other instance, from addresses of its own.
        const attacker = new PanelBrowser(two.baseUrl);
        await attacker.open();
        for (let i = 0; i < 14; i++) {
          attacker.headers["x-forwarded-for"] = `198.51.100.${i % 3}`;
          await attacker.post("/api/panel/sign-in", { email: OWNER.email, password: `adivina-${i}` });
        }
        const blocked = await attacker.post("/api/panel/sign-in", {
          email: OWNER.email,
          password: OWNER.password,
        });
        expect(blocked.status).toBe(429);
        // A browser new to the account, even at the owner's own address, meets the account's limit.
        const stranger = new PanelBrowser(one.baseUrl);
        stranger.headers["x-forwarded-for"] = "203.0.113.10";
        await stranger.open();
        expect(
          (await stranger.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password }))
            .status,
        ).toBe(429);
        // The owner's browser has a budget of its own: a typo, then the right password.
        await owner.open();
        expect(
          (await owner.post("/api/panel/sign-in", { email: OWNER.email, password: "typo" })).status,
        ).toBe(401);
        const signedIn = await owner.post("/api/panel/sign-in", {
          email: OWNER.email,
          password: OWNER.password,
        });
        expect(signedIn.status).toBe(200);
        // A cookie earned on one's own account opens no budget against another's.
        const entry = owner.cookies.get("tavrix_panel_device") ?? "";
        expect(entry).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
        const borrowed = new PanelBrowser(two.baseUrl);
        borrowed.cookies.set("tavrix_panel_device", entry);
        await borrowed.open();
        expect(
          (await borrowed.post("/api/panel/sign-in", { email: "otra@cuenta.example", password: "x" })).status,
        ).toBe(401);
        const forged = new PanelBrowser(two.baseUrl);
        forged.cookies.set("tavrix_panel_device", `${entry.slice(0, 23)}${"A".repeat(43)}`);
        await forged.open();
        expect(
          (await forged.post("/api/panel/sign-in", { email: OWNER.email, password: OWNER.password })).status,
        ).toBe(429);
      } finally {
        await pair.close();
      }
    },
  },
  {
    name: "the owner's own browser has a budget too: wrong guesses from it are throttled",
    attack: async () => {
      const single = await startInstances([{ ...LIGHT_HASH, signInPerAccount: 3 }]);
      try {
        const [one] = single.services;
        if (!one) throw new Error("no instance");
        const { browser } = await setUpShop(one.baseUrl, one.store);
        await browser.post("/api/panel/sign-out");
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          statuses.push(
            (await browser.post("/api/panel/sign-in", { email: OWNER.email, password: "mala" })).status,
          );
        }
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
      } finally {
        await single.close();
      }
    },
  },
  {
    name: "the recovery code works once: a second use, and two uses at once, get one password change",
    attack: async () => {
      const fresh = await startInstances([LIGHT_HASH]);
      try {
        const [one] = fresh.services;
        if (!one) throw new Error("no instance");
        const browser = new PanelBrowser(one.baseUrl);
        await browser.open();
        const token = (await firstRunLink(one.store, one.baseUrl, Date.now()))?.token;
        const setup = await browser.post("/api/panel/setup", { token, ...OWNER });
        const code: string = setup.body.recoveryCode;
        expect(code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){4}[A-HJ-NP-Z2-9]{4}$/);
        const racers = [new PanelBrowser(one.baseUrl), new PanelBrowser(one.baseUrl)];
        await Promise.all(racers.map((racer) => racer.open()));
        const passwords = ["primera-clave-nueva-1", "segunda-clave-nueva-2"];
        const replies = await Promise.all(
          racers.map((racer, i) =>
            racer.post("/api/panel/recover", {
              email: OWNER.email,
              code: code.toLowerCase().replaceAll("-", " "),
              password: passwords[i],
            }),
          ),
        );
        expect(replies.map((reply) => reply.status).sort()).toEqual([200, 401]);
        const won = replies.findIndex((reply) => reply.status === 200);
        const next: string = replies[won]?.body.recoveryCode;
        expect(next).not.toBe(code);
        // The set-up's session ended with the old password; the winner's password is the one.
        expect((await browser.get("/api/panel/team")).status).toBe(401);
        const check = new PanelBrowser(one.baseUrl);
        await check.open();
        expect(
          (await check.post("/api/panel/sign-in", { email: OWNER.email, password: passwords[1 - won] }))
            .status,
        ).toBe(401);
        expect(
          (await check.post("/api/panel/sign-in", { email: OWNER.email, password: passwords[won] })).status,
        ).toBe(200);
        const again = new PanelBrowser(one.baseUrl);
        await again.open();
        const reused = await again.post("/api/panel/recover", {
          email: OWNER.email,
          code,
          password: "tercera-clave-nueva-3",
        });
        expect(reused.status).toBe(401);
        expect(reused.body.error).toBe("Correo o código de recuperación incorrectos.");
        const other = await again.post("/api/panel/recover", {
          email: "otra@cuenta.example",
          code: next,
          password: "tercera-clave-nueva-3",
        });
        expect(other.status).toBe(401);
      } finally {
        await fresh.close();
      }
    },
  },
];

test.for([...HOSTILE, ...HOSTILE_MORE])("$name", async ({ attack }) => {
  await attack();
});
