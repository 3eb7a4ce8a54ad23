/*
 * Runs the real service over HTTP and reads the short-link pages as a visitor's browser would. The
 * page tests share one service and one paired terminal, issue their own passports through its sync
 * call, then fetch the links. The base-setting tests build separate services, because the base is
 * fixed when a service is built.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { createStorePairOffer } from "./pairing";
import { deriveKeys, newServiceKeyText, parseServiceKey } from "./service-key";
import { SqliteStore } from "./store/sqlite-store";
import {
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startTestService,
  type TestService,
} from "./test-support";

let service: TestService;
let terminal: PairedTerminal;

beforeAll(async () => {
  service = await startTestService();
  // The angle brackets in the shop name let the first test see that it is escaped on the page.
  terminal = await pairTerminal(service, "Taller <Centro>");
});
afterAll(async () => service.close());

async function page(url: string) {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get("content-type"), html: await response.text() };
}

describe("the public page behind a sticker", () => {
  test("a public passport shows its history, escaped, and never its notes", async () => {
    // Markup in the title must come back as entities, which shows that stored text cannot add tags
    // to the page.
    const issued = (await terminal.sync(issueOp({ subjectTitle: "Moto <b>Roja</b>" }))).body.passport;
    const stamp = (
      await terminal.sync(stampOp(issued.code, { notes: "Cliente moroso", metricLabel: "12,000 KM" }))
    ).body.stamp;
    // The cover's link and the stamp's own link must both lead to the passport's history, so each
    // is held to the same checks.
    for (const url of [issued.coverUrl, stamp.stampUrl]) {
      const shown = await page(url);
      expect(shown.status).toBe(200);
      expect(shown.type).toBe("text/html; charset=utf-8");
      expect(shown.html).toContain("Moto &lt;b&gt;Roja&lt;/b&gt;");
      expect(shown.html).toContain("Taller &lt;Centro&gt;");
      expect(shown.html).toContain("Cambio Aceite + Filtro");
      expect(shown.html).toContain("12,000 KM");
      expect(shown.html).not.toContain("Cliente moroso");
    }
  });

  test("a protected passport shows only its subject", async () => {
    const issued = (
      await terminal.sync(issueOp({ privacyMode: "pin_protected", subjectTitle: "Equipo Rayos X" }))
    ).body.passport;
    // This stamp gives the page a service title to hide; without it the last check would pass on
    // an empty history.
    await terminal.sync(stampOp(issued.code, { serviceTitle: "Calibración anual" }));
    const shown = await page(`${service.baseUrl}/s/${issued.formattedCode}`);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain("Equipo Rayos X");
    expect(shown.html).toContain("protegido con PIN");
    expect(shown.html).not.toContain("Calibración anual");
  });

  test("an unknown code answers a Spanish 404 page", async () => {
    const shown = await page(`${service.baseUrl}/s/ZZZZZZZZZ`);
    expect(shown.status).toBe(404);
    expect(shown.html).toContain("Código no encontrado");
  });
});

describe("the short-link base setting", () => {
  test("a configured base is what links carry", async () => {
    const store = new SqliteStore(":memory:");
    const serviceKey = newServiceKeyText();
    const app = await buildService({ store, serviceKey, shortLinkBase: "https://s.tavrix.example/" });
    try {
      // Port 0 lets the system pick a free port, so the real one can be read only after listening.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as { port: number };
      // The offer is made straight in the store, with keys derived from the same service key the
      // app was given, so the app can accept the code.
      const pairCode = async () =>
        (
          await createStorePairOffer(
            store,
            deriveKeys(parseServiceKey(serviceKey)),
            "Taller Enlaces",
            Date.now(),
          )
        ).pairCode;
      // Requests go to the local address while the links carry the configured base; the test
      // compares the link's text and never fetches it.
      const linked = await pairTerminal({ baseUrl: `http://127.0.0.1:${port}`, pairCode });
      const passport = (await linked.sync(issueOp())).body.passport;
      expect(passport.coverUrl).toBe(`https://s.tavrix.example/${passport.code}`);
    } finally {
      await app.close();
      await store.close();
    }
  });

  // The accepted bases are `/s/` directly under a host and the root of an `s.` host. The refused
  // ones each differ in one respect: a plain root, a deeper path, no closing slash, another
  // scheme, or no host.
  test.for([
    { base: "https://pos.example.com/s/", ok: true },
    { base: "https://s.example.com/", ok: true },
    { base: "https://pos.example.com/", ok: false },
    { base: "https://pos.example.com/app/s/", ok: false },
    { base: "https://pos.example.com/s", ok: false },
    { base: "ftp://s.example.com/", ok: false },
    { base: "/s/", ok: false },
  ])("$base is accepted: $ok", async ({ base, ok }) => {
    // Left unawaited so that one promise serves both outcomes: an accepted base yields an app that
    // must be closed, a refused one rejects with the Spanish message.
    const building = buildService({ dbFile: ":memory:", shortLinkBase: base });
    if (ok) await (await building).close();
    else await expect(building).rejects.toThrow(/enlaces cortos/);
  });
});
