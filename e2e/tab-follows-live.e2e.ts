import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { issueOp, pairTerminal, startTestService, type TestService } from "../server/test-support";
import type { TerminalTab } from "./fixtures/terminal-tabs";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

// A read-only tab shows what the live tab writes, not the view from when it lost the terminal.

const PATH = "/e2e/fixtures/terminal-tabs.html";
/** How long the other tab may take to hear and read a write. */
// Generous: under a full suite the second tab can be slow to be scheduled, and following is all that is asserted.
const FOLLOWS = { timeout: 15_000, interval: 100 };

let fixture: FixturePage;
let service: TestService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-follow-"));
  service = await startTestService({ dbFile: join(dataDir, "service.sqlite") });
  fixture = await openFixturePage(PATH, { readySelector: "body[data-ready=true]" });
});
afterAll(async () => {
  await fixture?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Win = { terminal: TerminalTab };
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

test("a read-only tab follows the live tab's pairing and queue as they change", async () => {
  const secondPage = await fixture.page.context().newPage();
  await secondPage.goto(fixture.page.url());
  await secondPage.waitForSelector("body[data-ready=true]", { state: "attached" });
  const first = on(fixture.page);
  const second = on(secondPage);
  await first("init");
  await second("init");
  expect(await second("view")).toMatchObject({ openInAnotherTab: true, paired: false });

  // Paired in the live tab: the other one shows the pairing without being reloaded.
  expect(await first("claim", await service.pairCode("Taller Seguido"), service.baseUrl)).toBe(true);
  await expect.poll(async () => (await second("view")).paired, FOLLOWS).toBe(true);

  const clerk = await pairTerminal(service, "Taller Seguido", "otro-equipo");
  const passportCode = (await clerk.sync(issueOp())).body.passport.code;
  const port = Number(new URL(service.baseUrl).port);
  const { dbFile } = service;
  await service.close();
  expect(await first("stamp", passportCode, "En cola")).toEqual({ queuedOffline: true });
  await expect.poll(async () => (await second("view")).outboxSize, FOLLOWS).toBe(1);
  // Written one after the other, as a busy counter does: the last write is the one to show.
  for (const title of ["Frenos", "Aceite", "Filtro"]) {
    expect(await first("stamp", passportCode, title)).toEqual({ queuedOffline: true });
  }
  await expect.poll(async () => (await second("view")).outboxSize, FOLLOWS).toBe(4);

  service = await startTestService({ dbFile, port });
  await first("refresh");
  expect((await first("view")).outboxSize).toBe(0);
  await expect.poll(async () => (await second("view")).outboxSize, FOLLOWS).toBe(0);
  expect((await second("view")).openInAnotherTab).toBe(true);
  await secondPage.close();
});
