import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readWithJsQr, readWithZxing } from "../src/services/orbek/test-support/qr-readers";
import type { OrbekViewsFixture, SlotRequest } from "./fixtures/orbek-views";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

type Fixture = { orbekViews: OrbekViewsFixture };

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/orbek-views.html", {
    // A high-density screen, as on the handhelds.
    deviceScaleFactor: 2,
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

const render = (slots: SlotRequest[]) =>
  page.evaluate((s) => (window as unknown as Fixture).orbekViews.render(s), slots);

const LINK = "https://s.tavrix.example/7K4M9X2P3";

async function boxOf(selector: string) {
  return page.locator(selector).evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const canvas = el.querySelector("canvas");
    return {
      width: rect.width,
      height: rect.height,
      backing: canvas ? [canvas.width, canvas.height] : null,
      text: el.textContent,
    };
  });
}

async function readCanvas(selector: string) {
  const dataUrl = await page.evaluate(
    (s) => (window as unknown as Fixture).orbekViews.canvasPng(s),
    selector,
  );
  const png = PNG.sync.read(Buffer.from(dataUrl.split(",")[1]!, "base64"));
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
}

describe("OrbekQrView", () => {
  test.for([
    { size: 178, edge: 178 },
    { size: 20, edge: 64 },
    { size: 64, edge: 64 },
    { size: 2000, edge: 1024 },
    { size: Number.POSITIVE_INFINITY, edge: 1024 },
    { size: Number.NEGATIVE_INFINITY, edge: 64 },
  ])("size $size gives a $edge px box drawn at twice the pixels", async ({ size, edge }) => {
    await render([{ kind: "qr", data: LINK, size }]);
    expect(await boxOf(".orbek-qr-view")).toMatchObject({
      width: edge,
      height: edge,
      backing: [2 * edge, 2 * edge],
    });
  });

  test("the 178 px view at pixel ratio 2 reads back as its text", async () => {
    await render([{ kind: "qr", data: LINK, size: 178 }]);
    const image = await readCanvas(".orbek-qr-view canvas");
    expect(image.width).toBe(356);
    const want = new TextEncoder().encode(LINK);
    expect((await readWithZxing(image))?.bytes).toEqual(want);
    expect(readWithJsQr(image)).toEqual(want);
  });

  test("new data repaints the canvas", async () => {
    await render([{ kind: "qr", data: LINK, size: 178 }]);
    const before = await readCanvas(".orbek-qr-view canvas");
    const other = "https://s.tavrix.example/QW8TR5ZP2";
    await render([{ kind: "qr", data: other, size: 178 }]);
    const after = await readCanvas(".orbek-qr-view canvas");
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(false);
    expect((await readWithZxing(after))?.bytes).toEqual(new TextEncoder().encode(other));
  });

  test("a change of pixel ratio redraws the backing store to match", async () => {
    await render([{ kind: "qr", data: LINK, size: 100 }]);
    const cdp = await page.context().newCDPSession(page);
    // As when the window moves to a denser screen. Headless Chromium re-evaluates media queries
    // only when the viewport changes too, so the size changes with the ratio.
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 1000,
      height: 700,
      deviceScaleFactor: 3,
      mobile: false,
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLCanvasElement>(".orbek-qr-view canvas")?.width === 300,
    );
    const image = await readCanvas(".orbek-qr-view canvas");
    expect((await readWithZxing(image))?.bytes).toEqual(new TextEncoder().encode(LINK));
    // And back to the first screen.
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 1280,
      height: 720,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLCanvasElement>(".orbek-qr-view canvas")?.width === 200,
    );
    await cdp.detach();
  });

  test("a payload over 322 bytes shows the red fallback text in a box of the same size", async () => {
    await render([{ kind: "qr", data: "x".repeat(323), size: 178 }]);
    const box = await boxOf(".orbek-qr-view");
    expect(box).toMatchObject({ width: 178, height: 178, backing: null });
    const text = page.locator(".orbek-qr-view__fallback");
    expect(await text.innerText()).toBe("QR fuera de rango de vista previa.\nUsa Reimprimir en 58mm.");
    const style = await text.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const outer = el.parentElement!.getBoundingClientRect();
      return {
        color: s.color,
        fontSize: s.fontSize,
        fontWeight: s.fontWeight,
        textAlign: s.textAlign,
        padding: getComputedStyle(el.parentElement!).padding,
        centreOffset: [
          r.left + r.width / 2 - (outer.left + outer.width / 2),
          r.top + r.height / 2 - (outer.top + outer.height / 2),
        ],
        fitsInside: r.left >= outer.left + 14 - 0.5 && r.right <= outer.right - 14 + 0.5,
      };
    });
    expect(style).toMatchObject({
      color: "rgb(185, 28, 28)",
      fontSize: "10.5px",
      fontWeight: "800",
      textAlign: "center",
      padding: "14px",
      fitsInside: true,
    });
    for (const offset of style.centreOffset) expect(Math.abs(offset)).toBeLessThan(1);
  });
});
