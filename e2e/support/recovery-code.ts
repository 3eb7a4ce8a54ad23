import type { Page } from "playwright-core";

/**
 * After set-up the panel shows the owner's recovery code once and opens only when the owner says
 * it is kept: ticks that, goes on, and gives the code.
 */
export async function keepRecoveryCode(page: Page): Promise<string> {
  const code = page.locator(".recovery-code__value code");
  await code.waitFor();
  const text = (await code.textContent()) ?? "";
  await page.getByLabel("Guardé el código en un lugar seguro").check();
  await page.getByRole("button", { name: "Ir al panel" }).click();
  return text;
}
