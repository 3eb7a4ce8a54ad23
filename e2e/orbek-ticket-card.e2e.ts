import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readWithZxing } from "../src/services/orbek/test-support/qr-readers";
import type { OrbekPassportCoverInput, OrbekServiceStampInput } from "../src/services/orbek/ticket-spec";
import type { OrbekViewsFixture, SlotRequest } from "./fixtures/orbek-views";
import { type FixturePage, openFixturePage } from "./support/fixture-page";

let fixture: FixturePage;
let page: Page;

type Fixture = { orbekViews: OrbekViewsFixture };

beforeAll(async () => {
  fixture = await openFixturePage("/e2e/fixtures/orbek-views.html", {
    deviceScaleFactor: 2,
    viewport: { width: 800, height: 1400 },
    readySelector: "body[data-ready=true]",
  });
  page = fixture.page;
});
afterAll(async () => {
  await fixture?.close();
});

const render = (slots: SlotRequest[]) =>
  page.evaluate((s) => (window as unknown as Fixture).orbekViews.render(s), slots);

const STAMP: OrbekServiceStampInput = {
  merchantName: "Taller Núñez",
  metricLabel: "45.200 km",
  nextDueLabel: "12/08/2027",
  qrContent: "https://s.tavrix.example/QW8TR5ZP2",
  qrSig: "a1b2c3",
  serviceTitle: "Cambio de aceite",
  stampCode: "qw8tr5zp2",
  subtitle: "Toyota Corolla · ABC123",
};

const COVER: OrbekPassportCoverInput = {
  externalIdentifier: "ABC123",
  merchantName: "Taller Núñez",
  passportCode: "7k4m9x2p3",
  pinProtected: true,
  qrContent: "https://s.tavrix.example/7K4M9X2P3",
  subjectTitle: "Toyota Corolla",
};

/** The card's rows, top to bottom: their part name, text, and edges relative to the card. */
async function rows(slot = 0) {
  return page.locator(`[data-slot="${slot}"] .orbek-ticket-card`).evaluate((card) => {
    const box = card.getBoundingClientRect();
    return Array.from(card.children, (el) => {
      const r = el.getBoundingClientRect();
      const part = Array.from(el.classList)
        .find((c) => c.startsWith("orbek-ticket-card__") || c === "orbek-capsule-footer")!
        .replace("orbek-ticket-card__", "");
      return {
        part,
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, with the footer's two parts on their own lines
        text: (el as HTMLElement).innerText,
        top: r.top - box.top,
        bottom: r.bottom - box.top,
        left: r.left - box.left,
        right: box.right - r.right,
        width: r.width,
        height: r.height,
      };
    });
  });
}

type Row = Awaited<ReturnType<typeof rows>>[number];

/** The vertical space between consecutive rows, labelled "above→below". */
function gaps(list: Row[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 1; i < list.length; i++) {
    out[`${list[i - 1]!.part}→${list[i]!.part}`] = Math.round((list[i]!.top - list[i - 1]!.bottom) * 10) / 10;
  }
  return out;
}

describe("layout", () => {
  test("a full service stamp reads top to bottom with every line and its gaps", async () => {
    await render([{ kind: "stamp", input: STAMP, width: 320 }]);
    const list = await rows();
    expect(list.map((r) => [r.part, r.text])).toEqual([
      ["top-cap", ""],
      ["merchant", "TALLER NÚÑEZ"],
      ["code-band", "SELLO: QW8-TR5-ZP2"],
      ["subtitle", "TOYOTA COROLLA · ABC123"],
      ["qr", ""],
      ["signature", "SIG · A1B2C3"],
      ["service", "CAMBIO DE ACEITE · 45.200 KM"],
      ["next-due", "PRÓX: 12/08/2027"],
      ["orbek-capsule-footer", "Tavrix\nHISTORIAL VERIFICADO"],
    ]);
    expect(gaps(list)).toEqual({
      "top-cap→merchant": 3,
      "merchant→code-band": 5,
      "code-band→subtitle": 5,
      "subtitle→qr": 6,
      "qr→signature": 2,
      "signature→service": 5,
      "service→next-due": 3,
      "next-due→orbek-capsule-footer": 6,
    });
    const first = list[0]!;
    const last = list.at(-1)!;
    // 10 px of inner space all round; the card is only as tall as its content.
    expect([first.top, first.left, first.right]).toEqual([10, 10, 10]);
    const card = await page.locator(".orbek-ticket-card").boundingBox();
    expect(card!.height - last.bottom).toBeCloseTo(10, 1);
    expect(card!.width).toBe(264);
    // Full-width rows span the inner width; the QR code is centred at 178 px.
    for (const part of ["top-cap", "code-band", "orbek-capsule-footer"]) {
      expect(list.find((r) => r.part === part)!.width, part).toBe(244);
    }
    const qr = list.find((r) => r.part === "qr")!;
    expect([qr.width, qr.height, qr.left - qr.right]).toEqual([178, 178, 0]);
    expect(first.height).toBe(15);
  });

  test.for([
    { name: "passport cover, PIN protected", input: COVER, headline: "PROTEGIDO CON PIN", subtitle: true },
    {
      name: "passport cover, public, no subject",
      input: { ...COVER, pinProtected: false, subjectTitle: "", externalIdentifier: "" },
      headline: "HISTORIAL PÚBLICO",
      subtitle: false,
    },
  ])("$name: the QR code is followed directly by the headline", async ({ input, headline, subtitle }) => {
    await render([{ kind: "cover", input, width: 320 }]);
    const list = await rows();
    expect(list.map((r) => r.part)).toEqual([
      "top-cap",
      "merchant",
      "code-band",
      ...(subtitle ? ["subtitle"] : []),
      "qr",
      "service",
      "orbek-capsule-footer",
    ]);
    const g = gaps(list);
    expect(g["qr→service"]).toBe(5);
    expect(g[subtitle ? "subtitle→qr" : "code-band→qr"]).toBe(6);
    expect(list.find((r) => r.part === "service")!.text).toBe(headline);
    expect(list.at(-1)!.text).toBe("Tavrix\nESCANEA TU HISTORIAL");
  });

  test("a stamp with no subtitle, signature or next due has no empty lines", async () => {
    await render([
      { kind: "stamp", input: { ...STAMP, subtitle: " ", qrSig: "", nextDueLabel: "  " }, width: 320 },
    ]);
    const list = await rows();
    expect(list.map((r) => r.part)).toEqual([
      "top-cap",
      "merchant",
      "code-band",
      "qr",
      "service",
      "orbek-capsule-footer",
    ]);
    expect(gaps(list)).toMatchObject({
      "code-band→qr": 6,
      "qr→service": 5,
      "service→orbek-capsule-footer": 6,
    });
  });

  test.for([
    { container: 200, card: 200 },
    { container: 264, card: 264 },
    { container: 600, card: 264 },
  ])("in $container px the card is $card px wide", async ({ container, card }) => {
    await render([{ kind: "stamp", input: STAMP, width: container }]);
    expect((await page.locator(".orbek-ticket-card").boundingBox())!.width).toBe(card);
  });
});

describe("long texts", () => {
  test("a long merchant name stops after two lines with an ellipsis", async () => {
    const name = "Servicio técnico integral de maquinaria agrícola y forestal Hermanos Rodríguez";
    await render([{ kind: "stamp", input: { ...STAMP, merchantName: name }, width: 320 }]);
    const merchant = await page.locator(".orbek-ticket-card__merchant").evaluate((el) => ({
      text: el.textContent ?? "",
      height: el.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
      hiddenBelow: el.scrollHeight > el.clientHeight + 1,
    }));
    expect(merchant.lineHeight).toBeCloseTo(16.5 * 1.15, 1);
    expect(merchant.height).toBeCloseTo(2 * merchant.lineHeight, 0);
    // Cut in the text itself, so nothing of a third line is laid out to show through.
    expect(merchant.text).toMatch(/…$/);
    expect(name.toUpperCase().startsWith(merchant.text.slice(0, -1).trimEnd())).toBe(true);
    expect(merchant.text.length).toBeGreaterThan(30);
    expect(merchant.hiddenBelow).toBe(false);
  });

  test("a two-line merchant name is shown whole", async () => {
    const name = "Servicio técnico Hermanos Rodríguez";
    await render([{ kind: "stamp", input: { ...STAMP, merchantName: name }, width: 264 }]);
    const merchant = page.locator(".orbek-ticket-card__merchant");
    expect(await merchant.textContent()).toBe(name.toUpperCase());
    expect((await merchant.boundingBox())!.height).toBeCloseTo(2 * 16.5 * 1.15, 0);
  });

  test("a card given new texts in place cuts a long one, shows a short one whole, and cuts again", async () => {
    const merchant = page.locator(".orbek-ticket-card__merchant");
    const long = "Servicio técnico integral de maquinaria agrícola y forestal Hermanos Rodríguez";
    const other = "Clínica veterinaria y peluquería canina del barrio de San Martín de los Andes";
    const steps: string[] = [];
    for (const name of [long, "Taller Norte", other, long]) {
      await render([{ kind: "stamp", input: { ...STAMP, merchantName: name }, width: 264 }]);
      await expect
        .poll(async () => (await merchant.textContent())?.endsWith("…") ?? false)
        .toBe(name !== "Taller Norte");
      const shown = (await merchant.textContent()) ?? "";
      expect(name.toUpperCase().startsWith(shown.replace(/…$/, "").trimEnd())).toBe(true);
      steps.push(shown.endsWith("…") ? "cut" : shown);
    }
    expect(steps).toEqual(["cut", "TALLER NORTE", "cut", "cut"]);
  });

  test("accents over capitals in clamped lines are painted whole", async () => {
    const input = { ...STAMP, merchantName: "Índigo Ñandú Élite Ártico", subtitle: "Ítaca · Ñuble" };
    await render([{ kind: "stamp", input, width: 264 }]);
    const card = (await page.locator(".orbek-ticket-card").boundingBox())!;
    const clip = { x: card.x, y: card.y, width: card.width, height: 120 };
    const clamped = PNG.sync.read(await page.screenshot({ clip }));
    const unclipped = await page.addStyleTag({
      content: ".orbek-clamped { overflow: visible !important; display: block !important; }",
    });
    const whole = PNG.sync.read(await page.screenshot({ clip }));
    await unclipped.evaluate((style) => (style as Element).remove());
    const differing = clamped.data.filter((value, i) => i % 4 === 0 && Math.abs(value - whole.data[i]!) > 40);
    expect(differing.length).toBe(0);
  });

  test("a long code line shrinks on one line instead of wrapping", async () => {
    await render([
      { kind: "stamp", input: STAMP, width: 264 },
      { kind: "stamp", input: { ...STAMP, stampCode: "código de sello demasiado largo 12345" }, width: 264 },
    ]);
    const measure = (slot: number) =>
      page.locator(`[data-slot="${slot}"] .orbek-ticket-card__code-band`).evaluate((band) => {
        const code = band.firstElementChild as HTMLElement;
        const inner = band.clientWidth - 12;
        return {
          bandHeight: band.getBoundingClientRect().height,
          codeWidth: code.getBoundingClientRect().width,
          inner,
          fontSize: Number.parseFloat(getComputedStyle(code).fontSize),
          lines: Math.round(
            code.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(code).fontSize),
          ),
        };
      });
    const normal = await measure(0);
    const long = await measure(1);
    expect(normal.fontSize).toBe(12.5);
    expect(long.fontSize).toBeLessThan(12.5);
    expect(long.codeWidth).toBeLessThanOrEqual(long.inner + 0.5);
    expect(long.codeWidth).toBeGreaterThan(long.inner - 3);
    expect(long.bandHeight).toBeLessThanOrEqual(normal.bandHeight);
    expect(long.lines).toBe(1);
  });

  test("a long service title wraps without limit", async () => {
    const title =
      "Revisión completa de frenos, suspensión, dirección, alineación y balanceo de las cuatro ruedas";
    await render([{ kind: "stamp", input: { ...STAMP, serviceTitle: title, metricLabel: "" }, width: 264 }]);
    const service = await page.locator(".orbek-ticket-card__service").evaluate((el) => ({
      text: el.textContent,
      height: el.getBoundingClientRect().height,
      clipped: el.scrollHeight > el.clientHeight + 1,
    }));
    expect(service.text).toBe(title.toUpperCase());
    expect(service.height).toBeGreaterThan(3 * 14.5);
    expect(service.clipped).toBe(false);
  });

  test("the footer label shrinks to fit a narrow card", async () => {
    await render([{ kind: "stamp", input: STAMP, width: 150 }]);
    const label = await page.locator(".orbek-capsule-footer__label").evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        fontSize: Number.parseFloat(getComputedStyle(el).fontSize),
        inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
      };
    });
    expect(label.fontSize).toBeLessThan(9.5);
    expect(label.inside).toBe(true);
  });

  test("a QR content too long to encode shows the fallback in the same 178 px box", async () => {
    await render([
      { kind: "stamp", input: STAMP, width: 320 },
      { kind: "stamp", input: { ...STAMP, qrContent: "x".repeat(400) }, width: 320 },
    ]);
    const ok = await rows(0);
    const failed = await rows(1);
    expect(failed.map((r) => [r.part, r.height])).toEqual(ok.map((r) => [r.part, r.height]));
    expect(failed.find((r) => r.part === "qr")!.text).toBe(
      "QR fuera de rango de vista previa.\nUsa Reimprimir en 58mm.",
    );
  });
});

describe("look", () => {
  test("type and colours of each line", async () => {
    await render([{ kind: "stamp", input: STAMP, width: 320 }]);
    const styles = await page.locator(".orbek-ticket-card").evaluate((card) => {
      const pick = (selector: string) => {
        const s = getComputedStyle(card.querySelector(selector)!);
        return [s.fontFamily, s.fontSize, s.fontWeight, s.letterSpacing, s.color, s.textAlign].join(" | ");
      };
      const c = getComputedStyle(card);
      const band = getComputedStyle(card.querySelector(".orbek-ticket-card__code-band")!);
      const footer = getComputedStyle(card.querySelector(".orbek-capsule-footer")!);
      const brand = getComputedStyle(card.querySelector(".orbek-capsule-footer__brand")!);
      return {
        card: [c.backgroundColor, c.borderRadius, c.boxShadow].join(" | "),
        band: [band.boxShadow, band.borderLeftWidth, band.padding].join(" | "),
        footer: [footer.boxShadow, footer.borderRadius, footer.padding].join(" | "),
        brandPill: [brand.backgroundColor, brand.color, brand.fontSize, brand.fontWeight, brand.padding].join(
          " | ",
        ),
        merchant: pick(".orbek-ticket-card__merchant"),
        code: pick(".orbek-ticket-card__code"),
        subtitle: pick(".orbek-ticket-card__subtitle"),
        signature: pick(".orbek-ticket-card__signature"),
        service: pick(".orbek-ticket-card__service"),
        nextDue: pick(".orbek-ticket-card__next-due"),
        label: pick(".orbek-capsule-footer__label"),
      };
    });
    const sans = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(styles).toEqual({
      card: "rgb(255, 255, 255) | 10px | rgba(0, 0, 0, 0.4) 0px 8px 18px 0px",
      // Rules of 1.4 px above and below inside 4 px / 6 px of inner space; an outline of 1.6 px.
      band: "rgb(0, 0, 0) 0px 1.4px 0px 0px inset, rgb(0, 0, 0) 0px -1.4px 0px 0px inset | 0px | 5.4px 6px",
      footer: "rgb(0, 0, 0) 0px 0px 0px 1.6px inset | 999px | 4.6px 6.6px",
      brandPill: "rgb(0, 0, 0) | rgb(255, 255, 255) | 10.5px | 900 | 2px 8px",
      merchant: `${sans} | 16.5px | 900 | 0.6px | rgb(0, 0, 0) | center`,
      code: "monospace | 12.5px | 900 | 0.85px | rgb(0, 0, 0) | center",
      subtitle: `${sans} | 10.5px | 700 | normal | rgba(0, 0, 0, 0.867) | center`,
      signature: "monospace | 8.5px | 700 | 0.5px | rgba(0, 0, 0, 0.54) | center",
      service: `${sans} | 14.5px | 900 | 0.3px | rgb(0, 0, 0) | center`,
      nextDue: "monospace | 10.5px | 800 | 0.35px | rgba(0, 0, 0, 0.867) | center",
      label: `${sans} | 9.5px | 900 | 0.5px | rgb(0, 0, 0) | center`,
    });
  });

  test("the top cap is drawn sharp: left edge, top edge, cut corner and folded flap", async () => {
    await render([{ kind: "stamp", input: STAMP, width: 264 }]);
    const w = 244;
    // Device pixels at ratio 2.
    const at = (x: number, y: number): [number, number] => [x * 2, y * 2];
    const selector = ".orbek-ticket-card__top-cap";
    const size = await page
      .locator(selector)
      .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
    expect(size).toEqual([2 * w, 30]);
    const points: Array<[string, [number, number], boolean]> = [
      ["left edge", at(2, 10), true],
      ["left edge runs to the bottom", at(2, 14.6), true],
      ["rounded top-left bend, outside", at(1.2, 1.2), false],
      ["top edge", at(w / 2, 1.5), true],
      ["under the top edge", at(w / 2, 6), false],
      ["cut corner", at(w - 3, 2.5), false],
      ["flap", at(w - 11, 11), true],
      ["flap's rounded right angle", at(w - 14.6, 14.2), false],
      ["below the cut", at(w - 20, 10), false],
    ];
    const values = await page.evaluate(
      ([s, p]) => (window as unknown as Fixture).orbekViews.canvasLuma(s, p),
      [selector, points.map(([, xy]) => xy)] as const,
    );
    expect(
      points.map(([label, , dark], i) => `${label}: ${dark ? values[i]! < 100 : values[i]! > 160}`),
    ).toEqual(points.map(([label]) => `${label}: true`));
  });

  test.for([
    {
      preset: "service-stamp",
      slot: { kind: "stamp", input: STAMP, width: 300 } as SlotRequest,
      text: STAMP.qrContent,
    },
    {
      preset: "passport-cover",
      slot: { kind: "cover", input: COVER, width: 300 } as SlotRequest,
      text: COVER.qrContent,
    },
  ])("screenshot of the $preset card, its code readable", async ({ preset, slot, text }) => {
    await render([slot]);
    const card = (await page.locator(".orbek-ticket-card").boundingBox())!;
    // With room for the shadow, for a person to look at.
    const clip = { x: card.x - 24, y: card.y - 24, width: card.width + 48, height: card.height + 48 };
    const shot = PNG.sync.read(await page.screenshot({ path: `/tmp/orbek-card-${preset}.png`, clip }));
    // The code as it appears on screen, inside the whole card, reads back.
    const image = { width: shot.width, height: shot.height, data: new Uint8ClampedArray(shot.data) };
    expect((await readWithZxing(image))?.bytes).toEqual(new TextEncoder().encode(text));
  });
});
