import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { issueOp, pairTerminal, startTestService, type TestService } from "../server/test-support";
import type { TerminalTab } from "./fixtures/terminal-tabs";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

const PATH = "/e2e/fixtures/terminal-tabs.html";
const OPEN_ELSEWHERE = /abierto en otra pestaña/;

let fixture: FixturePage;
let service: TestService;
let dataDir: string;

beforeAll(async () => {
  // A database of the test's own, so that the service can be restarted on it.
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-tabs-"));
  service = await startTestService({ dbFile: join(dataDir, "service.sqlite") });
  fixture = await openFixturePage(PATH, { readySelector: "body[data-ready=true]" });
});
afterAll(async () => {
  await fixture?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Win = { terminal: TerminalTab };
// The tab's methods run in the page; arguments and results cross as plain values.
function on(page: Page) {
  return <K extends keyof TerminalTab>(name: K, ...args: Parameters<TerminalTab[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const method = (window as unknown as Win).terminal[n] as (...values: unknown[]) => unknown;
        return method(...a);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<TerminalTab[K]>>>;
}

async function openSecondTab(): Promise<Page> {
  const page = await fixture.page.context().newPage();
  await page.goto(fixture.page.url());
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return page;
}

test("a second tab only reads until it takes over or the live tab closes, and no queued stamp of either is lost", async () => {
  const first = on(fixture.page);
  await first("init");
  expect(await first("claim", await service.pairCode("Taller Pestañas"), service.baseUrl)).toBe(true);
  const clerk = await pairTerminal(service, "Taller Pestañas", "otro-equipo");
  const passportCode = (await clerk.sync(issueOp())).body.passport.code;

  const secondPage = await openSecondTab();
  const second = on(secondPage);
  await second("init");
  expect(await second("view")).toMatchObject({ openInAnotherTab: true, paired: true });
  expect(await second("stamp", passportCode, "Desde la segunda")).toBeNull();
  expect((await second("view")).error).toMatch(OPEN_ELSEWHERE);

  // The service goes down: each tab queues a stamp while it is the live one.
  const port = Number(new URL(service.baseUrl).port);
  const { dbFile } = service;
  await service.close();
  expect(await first("stamp", passportCode, "Cola de la primera")).toEqual({ queuedOffline: true });

  await second("takeOver");
  expect(await second("view")).toMatchObject({ openInAnotherTab: false, outboxSize: 1 });
  await expect.poll(async () => (await first("view")).openInAnotherTab).toBe(true);
  expect(await first("stamp", passportCode, "Tarde en la primera")).toBeNull();
  expect(await second("stamp", passportCode, "Cola de la segunda")).toEqual({ queuedOffline: true });
  expect((await second("view")).outboxSize).toBe(2);

  // Handed back: the first tab reads the queue the second one wrote.
  await first("takeOver");
  await expect.poll(async () => (await second("view")).openInAnotherTab).toBe(true);
  expect((await first("view")).outboxSize).toBe(2);

  service = await startTestService({ dbFile, port });
  await first("refresh");
  expect(await first("view")).toMatchObject({ outboxSize: 0, error: null });
  const titles = (await clerk.lookup(passportCode)).body.passport.stamps.map(
    (stamp: { serviceTitle: string }) => stamp.serviceTitle,
  );
  expect(titles.sort()).toEqual(["Cola de la primera", "Cola de la segunda"]);

  // The live tab closes: the waiting one becomes the terminal by itself.
  await service.close();
  expect(await first("stamp", passportCode, "Antes de cerrar")).toEqual({ queuedOffline: true });
  await fixture.page.close();
  await expect.poll(async () => (await second("view")).openInAnotherTab).toBe(false);
  expect(await second("view")).toMatchObject({ outboxSize: 1, paired: true });
  service = await startTestService({ dbFile, port });
  await second("refresh");
  expect((await second("view")).outboxSize).toBe(0);
  expect((await clerk.lookup(passportCode)).body.passport.stamps).toHaveLength(3);
});
