import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type ClockedService, call, startClockedService } from "../test-support";
import { ownerLinks } from "./owner";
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
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 404]);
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

test.for(HOSTILE)("$name", async ({ attack }) => {
  await attack();
});
