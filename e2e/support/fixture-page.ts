import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchChromium } from "./chromium";
import { startDevServer } from "./dev-server";

export interface FixturePage {
  readonly browser: Browser;
  readonly page: Page;
  /** Closes the browser and the dev server. */
  close(): Promise<void>;
}

/**
 * A page of the dev server (a fixture under e2e/fixtures, or any page under src/) open in
 * Chromium; with `readySelector`, not handed over before the page marks itself ready.
 */
export async function openFixturePage(
  path: string,
  options: BrowserContextOptions & { readySelector?: string } = {},
): Promise<FixturePage> {
  const { readySelector, ...contextOptions } = options;
  const [browser, server] = await Promise.all([launchChromium(), startDevServer()]);
  const page = await (await browser.newContext(contextOptions)).newPage();
  await page.goto(`${server.url}${path}`);
  if (readySelector) await page.waitForSelector(readySelector, { state: "attached" });
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
