import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { DEFAULT_PROFILE } from "../../server/merchants";
import { createPairOffer } from "../../server/pairing";
import { serviceKeysBeside } from "../../server/service-key";
import { type ClockedService, pairTerminal, startClockedService } from "../../server/test-support";
import type { FormPageOptions, FormPagesFixture } from "../fixtures/form-pages";
import { type FixturePage, openFixturePage } from "./fixture-page";

export type { ClockedService };
export { pairTerminal, startClockedService };

/** The form pages' fixture in Chromium, in the zone whose local dates the tests name. */
export async function openFormPages(
  viewport = { width: 360, height: 740 },
  timezoneId = "America/Caracas",
): Promise<FixturePage> {
  return openFixturePage("/e2e/fixtures/form-pages.html", {
    viewport,
    timezoneId,
    readySelector: "body[data-ready=true]",
  });
}

/**
 * A clocked service and the form pages' fixture for the tests of one file, the fixture reloaded
 * before each test; `use` hands them over once both are up.
 */
export function withFormPages(use: (service: ClockedService, page: Page) => void): void {
  let service: ClockedService | undefined;
  let fixture: FixturePage | undefined;
  beforeAll(async () => {
    [service, fixture] = await Promise.all([startClockedService(), openFormPages()]);
    use(service, fixture.page);
  });
  afterAll(async () => {
    await fixture?.close();
    await service?.close();
  });
  beforeEach(async () => {
    if (!fixture) return;
    await reloadPastHistoryMoves(fixture.page);
    await fixture.page.waitForSelector("body[data-ready=true]", { state: "attached" });
  });
}

/**
 * A dialog the last test closed may still be stepping back through history, and that navigation
 * aborts a reload started meanwhile: such a reload is made again, once the step is done.
 */
async function reloadPastHistoryMoves(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await page.reload();
      return;
    } catch (error) {
      if (tries >= 3 || !String(error).includes("ERR_ABORTED")) throw error;
      await page.waitForLoadState("load");
    }
  }
}

type Win = { formPages: FormPagesFixture };

/** Runs one of the fixture's methods in the page; arguments and results cross as plain values. */
export function callFixture<K extends keyof FormPagesFixture>(
  page: Page,
  name: K,
  ...args: Parameters<FormPagesFixture[K]>
): Promise<Awaited<ReturnType<FormPagesFixture[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const method = (window as unknown as Win).formPages[n] as (...values: unknown[]) => unknown;
      return method(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<FormPagesFixture[K]>>>;
}

export function mountPage(page: Page, options: FormPageOptions): Promise<void> {
  return callFixture(page, "mount", options);
}

/** A pair code of a merchant that the test makes with its own privacy preset. */
export async function pairCodeFor(
  service: ClockedService,
  name: string,
  defaultPrivacyMode: "public" | "pin_protected" = "public",
  industryPreset?: string,
): Promise<string> {
  const merchant = await service.store.findOrCreateMerchant({
    id: `mch_${name.replace(/\W/g, "").toLowerCase()}`,
    name,
    profile: {
      ...DEFAULT_PROFILE,
      serviceTemplates: [...DEFAULT_PROFILE.serviceTemplates],
      defaultPrivacyMode,
      // Shops that protect every passport are clinics: the issue page opens on their trade's kind.
      ...(industryPreset
        ? { industryPreset }
        : defaultPrivacyMode === "pin_protected"
          ? { industryPreset: "health" }
          : {}),
    },
    createdAt: service.clock.now,
  });
  const keys = serviceKeysBeside(service.dbFile);
  return (await createPairOffer(service.store, keys, merchant.id, service.clock.now)).pairCode;
}

/**
 * The elements that stick out of the window sideways. Each box is measured, since the root clips
 * the page's horizontal overflow and a scroll width would hide what is cut off.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const element of document.querySelectorAll("#root *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        out.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    return out;
  });
}

/** axe-core's serious and critical findings on the page as it stands, as "rule: targets". */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}
