import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { certificateFingerprint, issueServerCertificate, type PemPair } from "../server/tls/lan-certificates";
import { CounterDevice } from "./support/counter-device";
import { LanService, launchTablet, OTHER_HOST, SHOP_HOST } from "./support/lan";
import { lookUp, openPage, openTerminal } from "./support/terminal";

const STORE = "Taller de la Red";
const service = new LanService();
let tablet: { browser: Browser; close: () => Promise<void> };

beforeAll(async () => {
  await service.makeCertificates({ dnsNames: [SHOP_HOST], ipAddresses: [] });
  await service.start();
  tablet = await launchTablet(service.authorityFile);
});
afterAll(async () => {
  await tablet?.close();
  await service.dispose();
});

const shopUrl = () => `https://${SHOP_HOST}:${service.port}`;

test("a tablet that trusts the shop's authority pairs over HTTPS by the shop's name and works offline after a reload", async () => {
  const desk = await CounterDevice.pair(`http://127.0.0.1:${service.port}`, await service.pairCode(STORE));
  const passport = await desk.issuePassport({ subjectTitle: "Moto Yamaha 2019", privacyMode: "public" });
  const { page, close } = await openTerminal(tablet.browser, `${shopUrl()}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  // Built without a service, the terminal names the one that served it.
  await page.getByText(`Abre ${SHOP_HOST} → "Vincular POS"`).waitFor();
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(await service.pairCode(STORE));
  await page.getByRole("button", { name: "Conectar con Código" }).click();
  await page.getByText(STORE).first().waitFor();
  expect(await page.getByText(/Conexión sin HTTPS/).count()).toBe(0);

  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByText("Moto Yamaha 2019").first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await service.stop();
  await page.reload();
  await page.getByText(STORE).first().waitFor();
  await openPage(page, "stamp");
  await lookUp(page, passport.code);
  await page.getByText(/^Sin conexión: datos guardados del /).waitFor();
  await page.getByText("Moto Yamaha 2019").first().waitFor();
  await close();
  await service.start();
});

test("the authority's page is there over plain HTTP for a first visit, and plain HTTP to the terminal is sent to HTTPS", async () => {
  const context = await tablet.browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://${SHOP_HOST}:${service.port}/certificado`);
  expect(page.url()).toBe(`http://${SHOP_HOST}:${service.port}/certificado`);
  await page.getByRole("heading", { name: "Certificado del terminal Tavrix POS" }).waitFor();
  const fingerprint = certificateFingerprint(service.authority().certPem);
  await page.getByText(fingerprint).waitFor();
  const download = await page.request.get(`http://127.0.0.1:${service.port}/certificado/tavrix-ca.crt`);
  expect(download.headers()["content-type"]).toBe("application/x-x509-ca-cert");
  const der = await download.body();
  const pem = `-----BEGIN CERTIFICATE-----\n${der.toString("base64")}\n-----END CERTIFICATE-----\n`;
  expect(certificateFingerprint(pem)).toBe(fingerprint);

  await page.goto(`http://${SHOP_HOST}:${service.port}/`);
  expect(page.url()).toBe(`${shopUrl()}/`);
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();
  await context.close();
});

/** A loopback HTTPS server with `leaf`, answering "ok"; the port and a way to close it. */
async function serveLeaf(leaf: PemPair): Promise<{ port: number; close: () => void }> {
  const server = createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_request, response) => {
    response.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

test("the authority's name constraints refuse a certificate it signed for a name outside them", async () => {
  // What the authority's key could be made to sign, issued exactly as the shop's own certificate.
  const authority = service.authority();
  const rogue = await serveLeaf(
    await issueServerCertificate(authority, { dnsNames: [OTHER_HOST], ipAddresses: [] }),
  );
  const inside = await serveLeaf(
    await issueServerCertificate(authority, { dnsNames: [SHOP_HOST], ipAddresses: [] }),
  );
  const context = await tablet.browser.newContext();
  try {
    // Chromium names a broken name constraint an invalid certificate.
    await expect((await context.newPage()).goto(`https://${OTHER_HOST}:${rogue.port}/`)).rejects.toThrow(
      /net::ERR_CERT_INVALID/,
    );
    const page = await context.newPage();
    await page.goto(`https://${SHOP_HOST}:${inside.port}/`);
    expect(await page.textContent("body")).toBe("ok");
  } finally {
    await context.close();
    rogue.close();
    inside.close();
  }
});
