// The screens are written against React's API and shipped on a smaller runtime with the same
// component model; these are the places where such runtimes are known to part ways.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { UiRuntimeFixture } from "./fixtures/ui-runtime";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/ui-runtime.html", {
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

type Win = { uiRuntime: UiRuntimeFixture };

test("a dialog opened by a click is open, with its QR painted, in the first frame after the click", async () => {
  // A runtime that runs effects a frame after the commit would show a frame with the dialog
  // mounted but not yet opened.
  await page.getByRole("button", { name: "Abrir etiqueta" }).click();
  const frame = await page.evaluate(() => (window as unknown as Win).uiRuntime.firstFrame());
  expect(frame).toEqual({ dialogOpen: true, qrPainted: true });
  await page
    .getByRole("dialog", { name: "Etiqueta 58mm Lista" })
    .getByRole("button", { name: "Listo" })
    .click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
});

test("a text field's onChange runs on every keystroke, and the value it sets is what the field shows", async () => {
  // Without the compatibility layer, onChange is the DOM's change event, which waits for the blur.
  const field = page.getByLabel("Código");
  await field.pressSequentially("ab1");
  await expect.poll(() => page.getByLabel("Eco").textContent()).toBe("AB1");
  expect(await field.inputValue()).toBe("AB1");
  expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
});

test("a notification sent before a screen subscribed is not lost", async () => {
  await page.getByRole("button", { name: "Montar aviso" }).click();
  await expect.poll(() => page.getByLabel("Comercio").textContent()).toBe("Taller Avisado Antes");
});

test("the root's controller lives while it is mounted and is disposed a microtask after it unmounts", async () => {
  // Some runtimes run passive effects' clean-ups a paint after the unmount; React's StrictMode
  // runs clean-up and set-up back to back on mount. Neither may dispose too early or too late.
  const life = await page.evaluate(() => (window as unknown as Win).uiRuntime.ownedControllerLife());
  expect(life).toEqual({ mounted: true, unmounted: false });
});
