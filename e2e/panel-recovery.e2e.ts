/*
 * Drives the owner's panel in a real browser against one running service: first set-up, the
 * recovery code, a second shop's link and the passport search. The tests share that service and
 * its database, so they must run in the order written. The first needs a service with no owner
 * yet, and it leaves behind the new password that the last one signs in with. Set-up links are
 * made by opening the service's database file directly; the rest goes through the pages, found by
 * their Spanish labels.
 */
import type { Browser, Page } from "playwright-core";
import { expect, test } from "vitest";
import { firstRunSetup, ownerLinks, setupFileFor } from "../server/panel/owner";
import { SqliteStore } from "../server/store/sqlite-store";
import { seriousViolations } from "./support/axe";
import { withServiceAndBrowser } from "./support/journey";
import { ReferenceService } from "./support/reference-service";
import { DESKTOP } from "./support/terminal";

/**
 * The first test tries this password with its last digit changed, and again unchanged after the
 * reset; both must be refused.
 */
const OWNER = { name: "Marta Gil", email: "marta@veterinaria.example", password: "jirafa-morada-77" };
const NEW_PASSWORD = "colibri-verde-2031";

const service = new ReferenceService();
let browser: Browser;
withServiceAndBrowser(service, (started) => {
  browser = started;
});

/**
 * Builds the link from a token read through the store. It expects a service not yet set up: when
 * firstRunSetup returns nothing, it throws instead of opening a page with no token.
 */
async function firstRunLink(): Promise<string> {
  const store = new SqliteStore(service.dbFile);
  try {
    const setup = await firstRunSetup(store, setupFileFor(store, service.dbFile), service.url);
    if (!setup) throw new Error("a new service should give a set-up link");
    // The token rides in the fragment, which a browser leaves out of the request it sends to the
    // server.
    return `${service.url}/panel/configurar#token=${setup.token}`;
  } finally {
    // Runs after the throw above as well, so no second connection to the service's database stays
    // open while the page works.
    await store.close();
  }
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("link", { name: "Cuenta" }).click();
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  // The sign-in button shows that the panel has been left. Without this wait the next step could
  // act on the old page.
  await page.getByRole("button", { name: "Entrar" }).waitFor();
}

/**
 * Sends the form and returns without waiting for the outcome, because it serves refused sign-ins
 * as well as good ones. The caller has to wait for the message or heading it expects.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByLabel("Correo").fill(OWNER.email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/** The code as the card shows it, after checking it can go on only once it is kept. */
async function readAndKeepCode(page: Page): Promise<string> {
  const card = page.locator(".recovery-code");
  await card.getByRole("heading", { name: "Tu código de recuperación" }).waitFor();
  // A missing text becomes an empty string, which the pattern check at set-up would reject.
  const code = (await card.locator("code").textContent()) ?? "";
  const goOn = page.getByRole("button", { name: "Ir al panel" });
  // isDisabled reads the state once and does not retry, so the wait for the card's heading has to
  // come first.
  expect(await goOn.isDisabled()).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await card.getByRole("button", { name: "Imprimir" }).count()).toBe(1);
  await page.getByLabel("Guardé el código en un lugar seguro").check();
  await goOn.click();
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  return code;
}

test("an owner keeps the recovery code at set-up, forgets the password, and gets back in with the code alone", async () => {
  const context = await browser.newContext({ viewport: DESKTOP, locale: "es-VE" });
  const page = await context.newPage();
  await page.goto(await firstRunLink());
  await page.getByLabel("Nombre del comercio").fill("Veterinaria Los Andes");
  await page.getByRole("radio", { name: "Veterinaria" }).click();
  await page.getByLabel("Tu nombre").fill(OWNER.name);
  await page.getByLabel("Correo").fill(OWNER.email);
  // A plain string would match any label containing it, whatever the case, and so find "Repite la
  // contraseña" too. The anchored pattern picks the first field alone.
  await page.getByLabel(/^Contraseña/).fill(OWNER.password);
  await page.getByLabel(/^Repite la contraseña/).fill(OWNER.password);
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await page.locator(".recovery-code").waitFor();
  // The set-up link is spent now: a restore from it could only fail.
  expect(await page.getByRole("button", { name: "Restaurar" }).count()).toBe(0);
  const code = await readAndKeepCode(page);
  expect(code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){4}[A-HJ-NP-Z2-9]{4}$/);

  await signOut(page);
  // Some days later, on another browser, the password is gone from memory.
  await context.close();
  // A new context starts with no cookies or storage, so nothing of the first session can help the
  // owner back in.
  const later = await browser.newContext({ viewport: DESKTOP, locale: "es-VE" });
  const desk = await later.newPage();
  await desk.goto(`${service.url}/panel/entrar`);
  await signIn(desk, "jirafa-morada-78");
  await desk.getByText("Correo o contraseña incorrectos.").waitFor();

  await desk.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  await desk.getByLabel("Código de recuperación").waitFor();
  expect(await seriousViolations(desk)).toEqual([]);
  await desk.getByLabel("Correo").fill(OWNER.email);
  // Copied by hand from paper: lower case, spaces for dashes.
  await desk.getByLabel("Código de recuperación").fill(code.toLowerCase().replaceAll("-", " "));
  // Anchored for the same reason as at set-up: the repeat field's label holds these words too.
  await desk.getByLabel(/^Contraseña nueva/).fill(NEW_PASSWORD);
  await desk.getByLabel(/^Repite la contraseña nueva/).fill(NEW_PASSWORD);
  await desk.getByRole("button", { name: "Cambiar la contraseña" }).click();
  await desk.getByText("Listo: tu contraseña cambió.", { exact: false }).waitFor();
  // The reset hands out a replacement code on the same kind of card, with the same rule that it
  // must be confirmed as kept.
  const next = await readAndKeepCode(desk);
  expect(next).not.toBe(code);

  await signOut(desk);
  await signIn(desk, OWNER.password);
  await desk.getByText("Correo o contraseña incorrectos.").waitFor();
  await signIn(desk, NEW_PASSWORD);
  // Signed in again, the panel returns to the page it was signed out from.
  await desk.getByRole("heading", { name: "Cuenta", level: 1 }).waitFor();

  // The code it used is spent.
  await signOut(desk);
  // This attempt uses the first code, already exchanged for the new password above. It is typed
  // with its dashes as shown, so a refusal cannot be put down to how it was written.
  await desk.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
  await desk.getByLabel("Correo").fill(OWNER.email);
  await desk.getByLabel("Código de recuperación").fill(code);
  await desk.getByLabel(/^Contraseña nueva/).fill("otra-clave-distinta-9");
  await desk.getByLabel(/^Repite la contraseña nueva/).fill("otra-clave-distinta-9");
  await desk.getByRole("button", { name: "Cambiar la contraseña" }).click();
  await desk.getByText("Correo o código de recuperación incorrectos.").waitFor();
  await later.close();
});

test("a second shop's owner link sets that shop up and offers no restore, which would replace the first shop's data", async () => {
  // The store is closed as soon as the lines are ready, even if ownerLinks fails, before the
  // browser opens the link.
  const store = new SqliteStore(service.dbFile);
  const lines = await ownerLinks(store, {
    storeName: "Taller Norte",
    email: "ana@norte.example",
    reset: false,
    origin: service.url,
  }).finally(() => store.close());
  const context = await browser.newContext({ viewport: DESKTOP, locale: "es-VE" });
  const page = await context.newPage();
  // The link is the last of the lines returned.
  await page.goto(lines.at(-1) ?? "");
  await page.getByRole("button", { name: "Crear cuenta" }).waitFor();
  expect(await page.getByLabel("Correo").inputValue()).toBe("ana@norte.example");
  // The wait for "Crear cuenta" makes this zero meaningful: on a page not yet drawn, the count
  // would be zero as well.
  expect(await page.getByRole("button", { name: "Restaurar" }).count()).toBe(0);
  await context.close();
});

test("a search in Pasaportes stays out of the address, and back returns to it", async () => {
  const context = await browser.newContext({ viewport: DESKTOP, locale: "es-VE" });
  const page = await context.newPage();
  await page.goto(`${service.url}/panel/entrar`);
  // Works because the first test changed the password to this one, and its later attempt with the
  // spent code was refused.
  await signIn(page, NEW_PASSWORD);
  await page.getByRole("heading", { name: "Inicio", level: 1 }).waitFor();
  await page.getByRole("navigation").getByRole("link", { name: "Pasaportes" }).click();
  const box = page.getByLabel("Buscar pasaporte");
  await box.fill("Rocky Pérez 0414");
  await page.getByRole("button", { name: "Buscar" }).click();
  // The message quotes the search text, so waiting for it also tells which of the two searches the
  // page is showing.
  await page.getByText("Ningún pasaporte coincide con «Rocky Pérez 0414».").waitFor();
  // An exact match, so a query string or fragment added by the search would fail here.
  expect(page.url()).toBe(`${service.url}/panel/pasaportes`);
  const visited = await page.evaluate(() => history.length);
  expect(visited).toBeGreaterThan(1);

  // A second search gives the back step something to undo: going back must land on the first
  // search, not leave Pasaportes.
  await box.fill("Otra búsqueda");
  await page.getByRole("button", { name: "Buscar" }).click();
  await page.getByText("Ningún pasaporte coincide con «Otra búsqueda».").waitFor();
  await page.goBack();
  await page.getByText("Ningún pasaporte coincide con «Rocky Pérez 0414».").waitFor();
  // The address is the same for both searches, so the box shows that the earlier text came back
  // with the history entry.
  expect(await box.inputValue()).toBe("Rocky Pérez 0414");
  expect(page.url()).not.toContain("Rocky");
  await context.close();
});
