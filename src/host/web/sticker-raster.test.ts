import { describe, expect, test } from "vitest";
import { mixedPayload, readWithJsQr, readWithZxing } from "../../services/orbek/test-support/qr-readers";
import type { MonoBitmap } from "./mono-bitmap";
import { PAPER_DOTS, renderPinSlipRaster, renderTicketRaster, wrapLines } from "./sticker-raster";

// The largest level-Q byte payload of each version, so every version from 1 to 16 is drawn.
const CAPACITY_Q = [11, 20, 32, 46, 60, 74, 86, 108, 130, 151, 177, 203, 241, 258, 292, 322];
const utf8 = new TextEncoder();

function stamp(qrContent: string, extra: Record<string, string> = {}) {
  return {
    printerAddress: null,
    preset: "service_stamp",
    merchantName: "TALLER HERMANOS PÉREZ",
    code: "B5N8Q3R6T",
    subtitle: "TOYOTA HILUX · ABC-123",
    serviceTitle: "Cambio de aceite",
    metricLabel: "84,500 KM",
    nextDueLabel: "PRÓX: 89,500 KM",
    qrContent,
    pinProtected: false,
    ...extra,
  };
}

function cover(qrContent: string, extra: Record<string, string> = {}) {
  return {
    printerAddress: null,
    preset: "passport_cover",
    merchantName: "VETERINARIA ÑANDÚ",
    code: "7K4M9X2P3",
    subtitle: "FIRULAIS · CHIP 981",
    serviceTitle: "PROTEGIDO CON PIN",
    metricLabel: "",
    nextDueLabel: "",
    qrContent,
    pinProtected: true,
    ...extra,
  };
}

function image(bitmap: MonoBitmap) {
  return { width: bitmap.width, height: bitmap.height, data: bitmap.toRgba() };
}

/** Columns that hold a black dot: everything drawn must keep off the outer 8 dots. */
function inkedColumns(bitmap: MonoBitmap): { min: number; max: number } {
  let min = bitmap.width;
  let max = -1;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (bitmap.get(x, y)) {
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
    }
  }
  return { min, max };
}

describe("sticker QR codes read back from the 1-bit raster", () => {
  const cases = CAPACITY_Q.flatMap((bytes, i) => [
    { version: i + 1, kind: "stamp", make: stamp, content: mixedPayload(bytes, i) },
    { version: i + 1, kind: "cover", make: cover, content: mixedPayload(bytes, i + 7) },
  ]);

  test.for(cases)("$kind, version $version", async ({ make, content }) => {
    const raster = renderTicketRaster(make(content));
    expect(raster.width).toBe(PAPER_DOTS);
    expect(raster.height % 8).toBe(0);
    const expected = utf8.encode(content);
    expect(readWithJsQr(image(raster))).toEqual(expected);
    expect((await readWithZxing(image(raster)))?.bytes).toEqual(expected);
  });

  test("a URL of a real stamp link, drawn on whole dots with the quiet zone left white", async () => {
    const url = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
    const raster = renderTicketRaster(stamp(url));
    expect(new TextDecoder().decode(readWithJsQr(image(raster)) ?? new Uint8Array())).toBe(url);
  });

  test("content past the encoder's capacity is refused, not printed wrong", () => {
    expect(() => renderTicketRaster(stamp("x".repeat(323)))).toThrow(RangeError);
  });
});

describe("long texts stay inside the 384 dots", () => {
  const long = "SERVICIO INTEGRAL DE MANTENIMIENTO PREVENTIVO Y CORRECTIVO ".repeat(4);
  const word = "SUPERCALIFRAGILISTICOESPIALIDOSO".repeat(3);
  test.for([
    {
      name: "stamp",
      raster: () =>
        renderTicketRaster(
          stamp("https://s.example/x", {
            merchantName: long,
            subtitle: word,
            serviceTitle: long,
            metricLabel: word,
            nextDueLabel: long,
            code: long,
          }),
        ),
    },
    {
      name: "cover",
      raster: () =>
        renderTicketRaster(
          cover("https://s.example/x", { merchantName: word, subtitle: long, serviceTitle: long }),
        ),
    },
    {
      name: "PIN slip",
      raster: () =>
        renderPinSlipRaster({ merchantName: long, passportCode: word, subjectTitle: long, pin: "48213579" }),
    },
  ])("$name", ({ raster }) => {
    const bitmap = raster();
    expect(bitmap.width).toBe(PAPER_DOTS);
    const { min, max } = inkedColumns(bitmap);
    expect(min).toBeGreaterThanOrEqual(8);
    expect(max).toBeLessThan(PAPER_DOTS - 8);
  });

  test("a long sticker still scans", () => {
    const bitmap = renderTicketRaster(
      stamp("https://s.example/s/B5N8Q3R6T", { merchantName: long, serviceTitle: long }),
    );
    expect(new TextDecoder().decode(readWithJsQr(image(bitmap)) ?? new Uint8Array())).toBe(
      "https://s.example/s/B5N8Q3R6T",
    );
  });
});

test("the PIN slip prints the PIN larger than any other line", () => {
  const slip = renderPinSlipRaster({
    merchantName: "Taller",
    passportCode: "7K4M9X2P3",
    subjectTitle: "Moto",
    pin: "4821",
  });
  // The tallest run of inked rows is the PIN's: 9 × 7 dots of glyph.
  let best = 0;
  let run = 0;
  for (let y = 0; y < slip.height; y++) {
    let inked = false;
    for (let x = 100; x < 284; x++) inked ||= slip.get(x, y);
    run = inked ? run + 1 : 0;
    best = Math.max(best, run);
  }
  expect(best).toBeGreaterThanOrEqual(9 * 7);
  expect(slip.width).toBe(PAPER_DOTS);
});

test.for([
  { text: "TALLER PÉREZ", max: 20, lines: 2, out: ["TALLER PÉREZ"] },
  { text: "UNO DOS TRES CUATRO", max: 8, lines: 3, out: ["UNO DOS", "TRES", "CUATRO"] },
  { text: "ABCDEFGHIJKL", max: 5, lines: 3, out: ["ABCDE", "FGHIJ", "KL"] },
  { text: "UNO DOS TRES CUATRO", max: 8, lines: 2, out: ["UNO DOS", "TRES…"] },
  { text: "  ", max: 8, lines: 2, out: [] },
])("wrapLines($text, $max, $lines)", ({ text, max, lines, out }) => {
  const wrapped = wrapLines(text, max, lines);
  expect(wrapped).toEqual(out);
  for (const line of wrapped) expect([...line].length).toBeLessThanOrEqual(max);
});
