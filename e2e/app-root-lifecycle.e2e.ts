import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { AppRootFixture } from "./fixtures/app-root";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/app-root.html", { readySelector: "body[data-ready=true]" });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

type Win = { appRoot: AppRootFixture };
// The fixture's methods run in the page; arguments and results cross as plain values.
const call = (name: keyof AppRootFixture, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => {
      const method = (window as unknown as Win).appRoot[n] as (...values: unknown[]) => unknown;
      return method(...a);
    },
    [name, args] as const,
  );

test("under StrictMode the root makes one controller, starts init once, follows its notifications and disposes it", async () => {
  await call("mount");
  await page.locator('.app-root[data-initialized="true"]').waitFor();
  await page.getByRole("heading", { name: "Vincular Terminal POS" }).waitFor();

  // StrictMode's trial unmount must not have disposed the controller it keeps.
  expect(await call("notifiesListeners")).toBe(true);
  // A change made outside any screen shows as soon as the controller notifies.
  await call("pairFromOutside", "Taller Desde Fuera");
  await page.getByRole("main", { name: "Taller Desde Fuera" }).waitFor();
  expect(await call("created")).toBe(1);
  expect(await call("initCalls")).toBe(1);
  expect(await call("notifiesListeners")).toBe(true);

  await call("unmount");
  expect(await page.locator(".app-root").count()).toBe(0);
  // Disposed: a notification no longer reaches anyone.
  expect(await call("notifiesListeners")).toBe(false);
});
