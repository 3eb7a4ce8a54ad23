import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { layOutTicket } from "../src/host/web/sticker-raster";
import { readLine } from "../src/host/web/test-support/raster-text";
import { stickerUpperCase } from "../src/services/orbek/sticker-text";
import { type OrbekServiceStampInput, OrbekTicketSpec } from "../src/services/orbek/ticket-spec";
import type { OrbekViewsFixture } from "./fixtures/orbek-views";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/orbek-views.html", {
    viewport: { width: 800, height: 1400 },
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

// Every character shops type, and some the font lacks: an en dash, a Polish ł, a ligature, a dog.
const STAMP: OrbekServiceStampInput = {
  merchantName: "Peñalba “Hnos.” ½ € µ",
  metricLabel: "4,2 kg ± 0,1",
  nextDueLabel: "9–12 ł ﬁ 🐶 ÷ × °",
  qrContent: "https://s.tavrix.example/QW8TR5ZP2",
  qrSig: "",
  serviceTitle: "¼ ¾ º ª ‘ ’ — …",
  stampCode: "QW8TR5ZP2",
  subtitle: "ÆØ Þß ñ á é í ó ú ü",
};

test("the on-screen sticker shows each text as the printed raster reads back, character for character", async () => {
  await page.evaluate(
    (input) =>
      (window as unknown as { orbekViews: OrbekViewsFixture }).orbekViews.render([
        { kind: "stamp", input, width: 320 },
      ]),
    STAMP,
  );
  const shown = await page.evaluate(() => {
    const text = (selector: string) => {
      const element = document.querySelector(`.orbek-ticket-card ${selector}`);
      return element?.getAttribute("title") ?? element?.textContent ?? "";
    };
    return {
      merchantName: text(".orbek-ticket-card__merchant"),
      subtitle: text(".orbek-ticket-card__subtitle"),
      serviceTitle: text(".orbek-ticket-card__service"),
      nextDueLabel: text(".orbek-ticket-card__next-due"),
    };
  });

  // What the print-all run sends for this sticker, drawn as the web host draws it.
  const spec = OrbekTicketSpec.serviceStamp(STAMP);
  const { bitmap, lines } = layOutTicket({
    printerAddress: null,
    preset: "service_stamp",
    merchantName: spec.merchantName,
    code: STAMP.stampCode,
    subtitle: spec.subtitle,
    serviceTitle: spec.serviceTitle,
    metricLabel: STAMP.metricLabel,
    nextDueLabel: spec.nextDueLabel,
    qrContent: spec.qrContent,
    pinProtected: false,
  });
  // A long text wraps at a space on the paper: its lines, read back, rejoin with one.
  const printed = lines.map((line) => readLine(bitmap, line)).join(" ");
  for (const text of Object.values(shown)) {
    expect(text).not.toBe("");
    // The paper prints capitals only; every character is the one the screen shows.
    expect(printed).toContain(stickerUpperCase(text));
  }
  expect(shown.nextDueLabel).toBe("PRÓX: 9-12 L FI ? ÷ × °");
  expect(printed).not.toContain("\uFFFD");
});
