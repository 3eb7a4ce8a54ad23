import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import type { ReferenceService } from "./reference-service";

/**
 * Starts `service` and a Chromium before the tests of one file and stops both after; `use` gets
 * the browser once both are up.
 */
export function withServiceAndBrowser(service: ReferenceService, use: (browser: Browser) => void): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    [browser] = await Promise.all([launchChromium(), service.start()]);
    use(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await service.dispose();
  });
}
