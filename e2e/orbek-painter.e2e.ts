import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { OrbekQrMatrix } from "../src/services/orbek/qr-matrix";
import { readWithJsQr, readWithZxing } from "../src/services/orbek/test-support/qr-readers";
import type { OrbekPainterFixture, PaintRequest, PaintResult } from "./fixtures/orbek-painter";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/orbek-painter.html", {
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

type Fixture = { orbekPainter: OrbekPainterFixture };

const paint = (request: PaintRequest): Promise<PaintResult> =>
  page.evaluate((r) => (window as unknown as Fixture).orbekPainter.paint(r), request);
const luma = (points: Array<[number, number]>): Promise<number[]> =>
  page.evaluate((p) => (window as unknown as Fixture).orbekPainter.luma(p), points);
const scan = (along: "x" | "y", at: number, from: number, to: number): Promise<number[]> =>
  page.evaluate(([a, b, c, d]) => (window as unknown as Fixture).orbekPainter.scan(a, b, c, d), [
    along,
    at,
    from,
    to,
  ] as const);

const DARK = 80;
const LIGHT = 175;

/** Asserts each labelled point is dark (true) or light (false). */
async function expectShades(
  points: Array<[label: string, x: number, y: number, dark: boolean]>,
): Promise<void> {
  const values = await luma(points.map(([, x, y]) => [x, y]));
  const seen = points.map(([label, , , dark], i) => `${label}: ${dark ? "dark" : "light"} ${values[i]}`);
  const want = points.map(([label, , , dark], i) => {
    const v = values[i]!;
    return `${label}: ${dark ? "dark" : "light"} ${(dark ? v <= DARK : v >= LIGHT) ? v : "wrong"}`;
  });
  expect(seen).toEqual(want);
}

/** The extent [first, last] of the dark pixels in a scan, as offsets from its start. */
function darkExtent(values: number[]): [number, number] {
  const first = values.findIndex((v) => v <= 128);
  let last = -1;
  for (let i = values.length - 1; i >= 0; i--) {
    if (values[i]! <= 128) {
      last = i;
      break;
    }
  }
  return [first, last];
}

/** Payload lengths that give versions 1, 2, 3, 9 and 16. */
const TEXT_OF_VERSION: Record<number, string> = {
  1: "x".repeat(5),
  2: "x".repeat(15),
  3: "x".repeat(25),
  9: "x".repeat(125),
  16: "x".repeat(322),
};

describe("data tiles", () => {
  // 21 modules with m = 20 px: module (r, c) covers x from (c + 4.8) · 20, y from (r + 4.8) · 20.
  const M = 20;
  const px = (modules: number) => (modules + 4.8) * M;
  const handMade = {
    size: 21,
    dark: [
      [10, 10], // alone
      [14, 9], // a bar of three
      [14, 10],
      [14, 11],
      [3, 5], // inside the top-left finder square: never a tile
      [3, 6],
      [3, 7], // next to that finder
    ] as Array<[number, number]>,
  };

  test("a lone module is a tile of side m with four rounded corners", async () => {
    await paint({ handMade, width: 30.6 * M, height: 30.6 * M });
    const [x, y] = [px(10), px(10)];
    await expectShades([
      ["centre", x + 10, y + 10, true],
      ["left edge middle", x + 0.5, y + 10, true],
      ["right edge middle", x + 19.5, y + 10, true],
      ["top edge middle", x + 10, y + 0.5, true],
      ["bottom edge middle", x + 10, y + 19.5, true],
      ["top-left corner", x + 0.5, y + 0.5, false],
      ["top-right corner", x + 19.5, y + 0.5, false],
      ["bottom-right corner", x + 19.5, y + 19.5, false],
      ["bottom-left corner", x + 0.5, y + 19.5, false],
      ["just left", x - 1, y + 10, false],
      ["just right", x + 21, y + 10, false],
    ]);
    // Radius 0.38 m (7.6 px): 1.5 px in along the diagonal is still outside the arc, 4.5 px in is
    // inside it; a square corner would be dark at both.
    await expectShades([
      ["1.5 px into the corner", x + 1, y + 1, false],
      ["4.5 px into the corner", x + 4, y + 4, true],
    ]);
  });

  test("a horizontal run is one bar, square inside and rounded at its ends", async () => {
    await paint({ handMade, width: 30.6 * M, height: 30.6 * M });
    const [left, top, right] = [px(9), px(14), px(12)];
    const middle = await scan("x", top + 10, left - 4, right + 4);
    expect(darkExtent(middle)).toEqual([4, 4 + 3 * M - 1]);
    expect(middle.slice(4, 4 + 3 * M).every((v) => v <= DARK)).toBe(true);
    await expectShades([
      ["inner top corner, left tile", px(10) - 0.5, top + 0.5, true],
      ["inner top corner, middle tile", px(10) + 0.5, top + 0.5, true],
      ["inner bottom corner, right tile", px(11) + 0.5, top + 19.5, true],
      ["outer top-left corner", left + 0.5, top + 0.5, false],
      ["outer bottom-left corner", left + 0.5, top + 19.5, false],
      ["outer top-right corner", right - 0.5, top + 0.5, false],
      ["outer bottom-right corner", right - 0.5, top + 19.5, false],
      ["below the bar", px(10) + 10, top + 21, false],
    ]);
  });

  test("joined tiles overlap their right neighbour by 0.04 m", async () => {
    // At m = 50 the overlap is 2 px; with the even-odd rule the doubly covered strip turns light.
    const big = 50;
    const joint = (10 + 4.8) * big;
    const y = (14 + 4.8) * big + 25;
    await paint({ handMade, width: 30.6 * big, height: 30.6 * big, evenOdd: true });
    const evenOdd = await scan("x", y, joint - 3, joint + 5);
    expect(evenOdd.map((v) => v >= LIGHT)).toEqual([false, false, false, true, true, false, false, false]);
    // Painted normally, the same strip is solid: one path, one non-zero fill.
    await paint({ handMade, width: 30.6 * big, height: 30.6 * big });
    expect((await scan("x", y, joint - 3, joint + 5)).every((v) => v <= DARK)).toBe(true);
  });

  test("a module beside a finder is rounded on that side, and finder modules are not tiles", async () => {
    await paint({ handMade, width: 30.6 * M, height: 30.6 * M });
    const [x, y] = [px(7), px(3)];
    await expectShades([
      ["tile centre", x + 10, y + 10, true],
      ["top-left corner towards the finder", x + 0.5, y + 0.5, false],
      ["bottom-left corner towards the finder", x + 0.5, y + 19.5, false],
      // Module (3, 5) is dark but inside the finder, where the eye's light ring is drawn instead.
      ["finder middle ring at (3, 5)", px(5) + 10, y + 10, false],
    ]);
  });

  test("modules under the seal are left out and their neighbours rounded towards it", async () => {
    // Version 3: the seal clears modules 11 to 17 in both directions. Make every module of rows
    // 10 to 18, columns 10 to 18 dark.
    const dark: Array<[number, number]> = [];
    for (let r = 10; r <= 18; r++) for (let c = 10; c <= 18; c++) dark.push([r, c]);
    await paint({ handMade: { size: 29, dark }, width: 38.6 * M, height: 38.6 * M });
    // The light square of the seal is 6.7 m wide, the cleared area 7 m: its outer 0.15 m shows
    // through as background, since those modules are not drawn.
    await expectShades([
      ["cleared module (14, 11), outer edge", px(11) + 1, px(14) + 10, false],
      ["cleared module (11, 14), outer edge", px(14) + 10, px(11) + 1, false],
      ["ring module (14, 10)", px(10) + 10, px(14) + 10, true],
      ["ring module (10, 14)", px(14) + 10, px(10) + 10, true],
    ]);
    // Row 14, columns 10 (ring) and 11 (cleared): the ring tile stops at its own edge.
    // (The badge itself begins 0.15 m further in, so the scan stops short of it.)
    const across = await scan("x", px(14) + 10, px(9), px(11) + 2);
    expect(darkExtent(across)).toEqual([M, 2 * M - 1]);

    // A lone module beside the dark but cleared (14, 11) keeps its rounded corners on that side.
    await paint({
      handMade: {
        size: 29,
        dark: [[14, 10], ...dark.filter(([r, c]) => r >= 11 && r <= 17 && c >= 11 && c <= 17)],
      },
      width: 38.6 * M,
      height: 38.6 * M,
    });
    await expectShades([
      ["(14, 10) centre", px(10) + 10, px(14) + 10, true],
      ["(14, 10) top-right corner", px(11) - 0.5, px(14) + 0.5, false],
      ["(14, 10) bottom-right corner", px(11) - 0.5, px(14) + 19.5, false],
    ]);
  });
});

describe("finder eyes", () => {
  test("three nested rounded squares at each of the three corners", async () => {
    const M = 20;
    const { size } = await paint({ text: TEXT_OF_VERSION[1]!, width: 30.6 * M, height: 30.6 * M });
    const far = (size + 4.8 - 7) * M;
    const near = 4.8 * M;
    for (const [name, x, y] of [
      ["top-left", near, near],
      ["top-right", far, near],
      ["bottom-left", near, far],
    ] as const) {
      await expectShades([
        [`${name} outer ring`, x + 10, y + 70, true],
        [`${name} middle ring`, x + 30, y + 70, false],
        [`${name} inner square`, x + 70, y + 70, true],
        [`${name} inner square edge`, x + 41, y + 70, true],
        // Outer radius 1.65 m: its corner is cut well inside the 7 m square.
        [`${name} outer corner`, x + 3, y + 3, false],
        [`${name} outer corner arc`, x + 12, y + 12, true],
        // Middle radius 1.05 m: the light ring rounds off, leaving dark in its corner.
        [`${name} middle corner`, x + 23, y + 23, true],
        // Inner radius 0.68 m.
        [`${name} inner corner`, x + 41, y + 41, false],
      ]);
    }
  });
});

describe("centre seal", () => {
  test("a light square, the dark badge and the light digit one on version 3", async () => {
    const M = 20;
    const { seal } = await paint({ text: TEXT_OF_VERSION[3]!, width: 38.6 * M, height: 38.6 * M });
    expect(seal.enabled).toBe(true);
    const c = (seal.centerX + 4.8) * M;
    const outer = 2 * seal.halfSize * M;
    const inner = 2 * seal.innerHalfSize * M;
    const [left, top] = [c - inner / 2, c - inner / 2];
    const at = (u: number, v: number): [number, number] => [left + u * inner, top + v * inner];
    const mid = (outer + inner) / 4;
    await expectShades([
      ["light band left", c - mid, c, false],
      ["light band top", c, c - mid, false],
      ["light band right", c + mid, c, false],
      ["badge, left of the digit", ...at(0.12, 0.5), true],
      ["badge, right of the digit", ...at(0.85, 0.5), true],
      ["badge, under the flag", ...at(0.3, 0.7), true],
      ["digit stem", ...at(0.59, 0.6), false],
      ["digit stem top", ...at(0.6, 0.22), false],
      ["digit flag", ...at(0.33, 0.45), false],
      ["between flag and stem top", ...at(0.4, 0.25), true],
      // Badge corner radius 0.28 B.
      ["badge corner", ...at(0.02, 0.02), false],
    ]);
  });

  test.for([1, 2])("version %i has no seal: the centre shows its modules", async (version) => {
    const result = await paint({ text: TEXT_OF_VERSION[version]!, width: 1000, height: 1000 });
    const m = 1000 / (result.size + 9.6);
    expect(result.seal.enabled).toBe(false);
    const half = Math.floor(result.size / 2);
    const points: Array<[string, number, number, boolean]> = [];
    for (let r = half - 3; r <= half + 3; r++) {
      for (let c = half - 3; c <= half + 3; c++) {
        points.push([`(${r}, ${c})`, (c + 4.8 + 0.5) * m, (r + 4.8 + 0.5) * m, result.modules[r]![c] === 1]);
      }
    }
    await expectShades(points);
  });
});

describe("frame of corner brackets", () => {
  // total = size + 9.6; arm a and stroke width in modules, as the house style fixes them.
  test.for([
    { version: 1, total: 30.6, arm: 4.6, stroke: 0.72 },
    { version: 3, total: 38.6, arm: 5.018, stroke: 0.72 },
    { version: 9, total: 62.6, arm: 7.5, stroke: 0.95 },
  ])("version $version: arms $arm m, stroke $stroke m", async ({ version, total, arm, stroke }) => {
    const M = 20;
    const side = total * M;
    const result = await paint({ text: TEXT_OF_VERSION[version]!, width: side, height: side });
    expect(result.size + 9.6).toBeCloseTo(total, 10);
    const e = 0.75 * M;
    const f = (total - 0.75) * M;
    const a = arm * M;
    const w = stroke * M;
    const tolerance = 1.5;

    // Stroke width across each straight arm.
    const widths = await Promise.all([
      scan("x", e + 2 * M, 0, 2 * M), // top-left, vertical arm
      scan("y", e + 2 * M, 0, 2 * M), // top-left, horizontal arm
      scan("x", f - 2 * M, 0, 2 * M), // bottom-left, vertical arm
      scan("y", side - 2 * M - e, Math.floor(f - M), Math.floor(side)), // bottom-right, horizontal arm
    ]);
    for (const values of widths) {
      const [first, last] = darkExtent(values);
      expect(Math.abs(last - first + 1 - w)).toBeLessThanOrEqual(tolerance);
    }

    // Arm ends: the stroke runs to a + half the (round) cap past the inset.
    const down = await scan("y", e, 0, Math.ceil(side / 2));
    expect(Math.abs(darkExtent(down)[1] + 0.5 - (e + a + w / 2))).toBeLessThanOrEqual(tolerance);
    const across = await scan("x", e, 0, Math.ceil(side / 2));
    expect(Math.abs(darkExtent(across)[1] + 0.5 - (e + a + w / 2))).toBeLessThanOrEqual(tolerance);
    const bottomRight = await scan("x", f, Math.floor(side / 2), Math.floor(side));
    expect(
      Math.abs(Math.floor(side / 2) + darkExtent(bottomRight)[0] + 0.5 - (f - a - w / 2)),
    ).toBeLessThanOrEqual(tolerance);

    // The peeled top-right bracket: arms one module longer, corner cut at 45°, flap folded in.
    const top = await scan("x", e, Math.floor(side / 2), Math.floor(side));
    expect(
      Math.abs(Math.floor(side / 2) + darkExtent(top)[0] + 0.5 - (f - a - M - w / 2)),
    ).toBeLessThanOrEqual(tolerance);
    const right = await scan("y", f, 0, Math.ceil(side / 2));
    expect(Math.abs(darkExtent(right)[1] + 0.5 - (e + a + M + w / 2))).toBeLessThanOrEqual(tolerance);
    const p = 2.95 * M;
    await expectShades([
      ["cut-off corner", f - 2, e + 2, false],
      ["beyond the cut, on the diagonal's outer side", f - p / 4, e + p / 4, false],
      ["flap", f - (2 * p) / 3, e + (2 * p) / 3, true],
      ["flap near its rounded right angle", f - p + 0.6 * M, e + p - 0.6 * M, true],
      ["rounded right angle itself", f - p + 0.1 * M, e + p - 0.1 * M, false],
      // A sharp corner with a round join would cover this point; the curved bend passes inside it.
      ["outside the top-left bend", e - 4, e - 4, false],
    ]);
  });
});

describe("canvas", () => {
  test("a wide canvas centres the code and leaves the side strips white", async () => {
    const M = 20;
    const side = 30.6 * M;
    await paint({ text: TEXT_OF_VERSION[1]!, width: side + 300, height: side });
    for (const y of [5, side / 2, side - 5]) {
      expect((await scan("x", y, 0, 150)).every((v) => v === 255)).toBe(true);
      expect(
        (await scan("x", y, Math.ceil(side + 150), Math.floor(side + 300))).every((v) => v === 255),
      ).toBe(true);
    }
    // The top-left bracket's vertical arm now starts 150 px in.
    const across = await scan("x", 0.75 * M + 2 * M, 0, 300);
    expect(Math.abs(darkExtent(across)[0] - (150 + 0.75 * M - 0.36 * M))).toBeLessThanOrEqual(1.5);
  });

  test.for([
    { name: "zero width", width: 0, height: 100 },
    { name: "negative height", width: 100, height: -1 },
    { name: "not a number", width: Number.NaN, height: 100 },
    { name: "infinite", width: Number.POSITIVE_INFINITY, height: 100 },
  ])("$name draws nothing", async ({ width, height }) => {
    const result = await paint({
      text: "x",
      width,
      height,
      canvasWidth: 100,
      canvasHeight: 100,
      prefill: "#ff0000",
    });
    expect(result.fills).toBe(0);
    const pixels = await page.evaluate(() => {
      const { rgba } = (window as unknown as Fixture).orbekPainter;
      return [rgba(0, 0), rgba(50, 50), rgba(99, 99)];
    });
    expect(pixels).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
  });

  test("without roundRect, as on older WebViews, the drawing is the same", async () => {
    const image = async (withoutRoundRect: boolean, text: string) => {
      await paint({ text, width: 420, height: 420, withoutRoundRect });
      return page.evaluate(() => (window as unknown as Fixture).orbekPainter.lumaImage());
    };
    // A lone module (all corners round), runs and blocks (square inner corners), eyes and seal.
    for (const text of [TEXT_OF_VERSION[3]!, TEXT_OF_VERSION[9]!]) {
      const written = await image(true, text);
      const native = await image(false, text);
      expect(written).toHaveLength(420 * 420);
      // Edges may be smoothed a shade apart; a corner rounded or squared otherwise is a full swing.
      const apart = written.filter((v, i) => Math.abs(v - native[i]!) > 96).length;
      expect(apart).toBe(0);
    }
  });

  test("the number of fills does not grow with the symbol", async () => {
    const v3 = await paint({ text: TEXT_OF_VERSION[3]!, width: 400, height: 400 });
    const v16 = await paint({ text: TEXT_OF_VERSION[16]!, width: 400, height: 400 });
    expect(v16.size).toBeGreaterThan(v3.size);
    expect(v16.fills).toBe(v3.fills);
  });
});

describe("the stylised drawing, read by standard readers", () => {
  // Not a requirement of the style: recorded so that a change which makes the on-screen code
  // unreadable does not go unnoticed.
  test.for([
    { name: "stamp link", text: "https://s.tavrix.example/7K4M9X2P3" },
    { name: "60 bytes", text: "https://s.tavrix.example/7K4M9X2P3?s=QW8-TR5-ZP2&sig=AAAAAAAA" },
    { name: "150 bytes", text: `https://s.tavrix.example/${"Ñ".repeat(60)}`.padEnd(150, "z") },
    { name: "322 bytes", text: "x".repeat(322) },
  ])("$name", async ({ text }) => {
    const version = OrbekQrMatrix.encode(text).version;
    const side = Math.round((4 * version + 17 + 9.6) * 8);
    await paint({ text, width: side, height: side });
    const dataUrl = await page.evaluate(() => (window as unknown as Fixture).orbekPainter.png());
    const png = PNG.sync.read(Buffer.from(dataUrl.split(",")[1]!, "base64"));
    const image = { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
    const bytes = new TextEncoder().encode(text);
    expect((await readWithZxing(image))?.bytes, "ZXing").toEqual(bytes);
    expect(readWithJsQr(image), "jsQR").toEqual(bytes);
  });
});
