import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { pairTerminal } from "../test-support";
import { makeLanCertificates } from "../tls/lan-cert-files";
import { findServiceTls } from "../tls/lan-serving";
import { LIGHT_HASH, type PanelInstances, setUpShop, startInstances } from "./panel-test-support";
import { registerServiceRuntime } from "./service-runtime";
import { tabletFacts } from "./tablet-facts";

describe("where tablets open the terminal", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-tablets-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("on the shop's network: the certificate's address, its download page over HTTP, the authority's age", async () => {
    const before = Date.now();
    await makeLanCertificates(dir, { dnsNames: ["caja.local"], ipAddresses: ["192.168.1.20"] });
    const tls = findServiceTls({ dataDir: dir });
    const facts = tabletFacts(tls, "0.0.0.0", 8787, "https://192.168.1.20:8787");
    expect(facts.address).toBe("https://192.168.1.20:8787/");
    expect(facts.certificatePage).toBe("http://192.168.1.20:8787/certificado");
    // Certificates keep whole seconds.
    expect(facts.authorityMadeAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(facts.authorityMadeAt).toBeLessThanOrEqual(Date.now());
  });

  test.for([
    { name: "plain HTTP on this machine", host: "127.0.0.1", lan: false, origin: "http://127.0.0.1:8787" },
    {
      name: "a certificate but one address only",
      host: "127.0.0.1",
      lan: true,
      origin: "http://127.0.0.1:8787",
    },
    { name: "behind a proxy", host: "127.0.0.1", lan: false, origin: "https://pos.taller.example/" },
  ])("otherwise what it serves: $name", ({ host, lan, origin }) => {
    const facts = tabletFacts(lan ? findServiceTls({ dataDir: dir }) : null, host, 8787, origin);
    expect(facts.address).toBe(`${origin.replace(/\/$/, "")}/`);
    expect(facts.certificatePage).toBeNull();
  });
});

describe("the Tablets block's route", () => {
  let instances: PanelInstances;
  beforeAll(async () => {
    instances = await startInstances([LIGHT_HASH]);
  });
  afterAll(async () => instances.close());

  test("warns from the first tablet paired before the authority, and only then", async () => {
    const { baseUrl, store } = instances.services[0] as PanelInstances["services"][number];
    const { browser, merchantId } = await setUpShop(baseUrl, store);
    const offer = await browser.post("/api/panel/pair-offers", { cajaName: "Caja 1" });
    await pairTerminal({ baseUrl, pairCode: () => offer.body.pairCode });
    const [device] = await store.listDevices(merchantId);
    const pairedAt = device?.pairedAt as number;
    const facts = {
      address: "https://192.168.1.20:8787/",
      certificatePage: "http://192.168.1.20:8787/certificado",
    };

    // Before anything is registered: the origin the panel is reached at.
    expect((await browser.get("/api/panel/tablets")).body).toMatchObject({
      address: `${baseUrl}/`,
      reinstallSince: null,
    });
    registerServiceRuntime(store, {
      tablets: { ...facts, authorityMadeAt: pairedAt + 1000 },
      restartAfterRestore: null,
    });
    const renewed = await browser.get("/api/panel/tablets");
    expect(renewed.headers.get("cache-control")).toBe("no-store");
    expect(renewed.body).toMatchObject({ ...facts, reinstallSince: pairedAt });
    registerServiceRuntime(store, {
      tablets: { ...facts, authorityMadeAt: pairedAt - 1000 },
      restartAfterRestore: null,
    });
    expect((await browser.get("/api/panel/tablets")).body.reinstallSince).toBeNull();
  });
});
