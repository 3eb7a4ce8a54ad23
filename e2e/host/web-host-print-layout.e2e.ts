import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { StampScreensFixture } from "../fixtures/stamp-screens";
import { type FixturePage, openFixturePage } from "../support/fixture-page";
import { cutFromClampedLine } from "./clamped-line";

let fixture: FixturePage;
let page: Page;
beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/stamp-screens.html", {
    viewport: { width: 360, height: 740 },
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => fixture?.close());

type W = { stampScreens: StampScreensFixture };
async function cutFromMerchantLines(): Promise<number> {
  let cut = 0;
  for (const line of await page.locator(".orbek-ticket-card__merchant").all())
    cut += await cutFromClampedLine(page, line);
  return cut;
}

describe("the ticket card's merchant line after a print run re-lays the dialog", () => {
  test.for([
    { width: 347, kind: "stamp" },
    { width: 360, kind: "issue" },
    { width: 393, kind: "stamp" },
  ] as const)("at $width px, a $kind bundle keeps its capital accents whole", async ({ width, kind }) => {
    await page.setViewportSize({ width, height: 740 });
    await page.evaluate(
      (k) =>
        (window as unknown as W).stampScreens.mountDialog({
          kind: k,
          texts: { merchantName: "CLÍNICA VETERINARIA ÍNDIGO" },
          replies: [{ printed: true, printerName: "MTP-II" }, { printed: true }, { printed: true }],
        }),
      kind,
    );
    const dialog = page.getByRole("dialog", { name: "Etiqueta 58mm Lista" });
    await dialog.getByRole("button", { name: "Imprimir 58mm" }).click();
    await dialog.getByRole("status").waitFor();
    expect(await cutFromMerchantLines()).toBe(0);

    // The comparison sees a cut accent: clipped at the line box, as the card once was, it fails.
    const tight = await page.addStyleTag({
      content: ".orbek-clamped { overflow: hidden !important; overflow-clip-margin: 0 !important; }",
    });
    expect(await cutFromMerchantLines()).toBeGreaterThan(0);
    await tight.evaluate((s) => (s as Element).remove());
  });
});
