import { describe, expect, test } from "vitest";
import {
  STICKER_GLYPHS,
  STICKER_MARKS,
  stickerCapitals,
  stickerText,
} from "../../services/orbek/sticker-text";
import { readWithJsQr, readWithZxing } from "../../services/orbek/test-support/qr-readers";
import { FONT_GLYPHS, FONT_MARKS, glyphDots } from "./bitmap-font";
import { layOutTicket } from "./sticker-raster";
import { ALPHABET, CAPITALS, cellKey as key, readLine } from "./test-support/raster-text";

const TYPED_BY_SHOPS = "½ ¼ ¾ º ª € ° ± × ÷ “ ” ‘ ’ — …";
const LATIN_1 = [
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...Array.from({ length: 0x100 - 0xa1 }, (_, i) => String.fromCharCode(0xa1 + i)),
].filter((ch) => ch !== "\u00AD");

describe("the sticker font", () => {
  test("has a glyph for exactly the characters the preview lets through, and every mark it lets stay", () => {
    expect([...FONT_GLYPHS].sort()).toEqual([...STICKER_GLYPHS].sort());
    expect([...FONT_MARKS].sort()).toEqual([...STICKER_MARKS].sort());
  });

  test("prints every character of Latin-1 and those shops type as itself, never as the fallback", () => {
    const fallback = key(glyphDots("?"));
    const missing = [...LATIN_1, ...TYPED_BY_SHOPS].filter((ch) => {
      const printed = stickerCapitals(ch);
      return ch !== "?" && (printed === "?" || [...printed].some((c) => key(glyphDots(c)) === fallback));
    });
    // NBSP prints as the space it is, the one Latin-1 character that has no glyph of its own.
    expect(missing).toEqual([]);
    expect(stickerText("\u00A0")).toBe(" ");
  });

  test("gives every character it prints a cell of its own, so none reads as another", () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const [cell, ch] of ALPHABET) {
      const other = seen.get(cell);
      if (other !== undefined) clashes.push(`${other}=${ch}`);
      seen.set(cell, ch);
    }
    expect(clashes).toEqual([]);
    expect(ALPHABET.size).toBe(FONT_GLYPHS.length + CAPITALS.length * FONT_MARKS.length);
  });
});

describe("a stamp sticker with every character shops type", () => {
  const LINK = "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4";
  const request = {
    printerAddress: null,
    preset: "service_stamp",
    merchantName: "Peñalba “Hnos.” ½ €",
    code: "B5N8Q3R6T",
    subtitle: "½ ¼ ¾ º ª € ° ± × ÷",
    serviceTitle: "“ ” ‘ ’ — … ñ á",
    metricLabel: "84.500 km",
    // Outside the font: an en dash, a Polish ł, a ligature and a dog.
    nextDueLabel: "Próx: 9–12 ł ﬁ 🐶 Ç",
    qrContent: LINK,
    pinProtected: false,
  };
  const { bitmap, lines } = layOutTicket(request);
  const read = (from: number, count = 1) =>
    lines
      .slice(from, from + count)
      .map((line) => readLine(bitmap, line))
      .join(" ");
  const indexOf = (start: string) => lines.findIndex((line) => line.text.startsWith(start));

  test("reads back as the preview shows each text, in the font's capitals", () => {
    const preview = (text: string) => stickerCapitals(stickerText(text));
    expect(read(indexOf("PEÑALBA"))).toBe(preview(request.merchantName));
    expect(read(indexOf("½"))).toBe(preview(request.subtitle));
    expect(read(indexOf("“"))).toBe(preview(`${request.serviceTitle} · ${request.metricLabel}`));
    expect(read(indexOf("PRÓX"))).toBe(preview(request.nextDueLabel));
    expect(preview(request.nextDueLabel)).toBe("PRÓX: 9-12 L FI ? Ç");
  });

  test("reads back no fallback mark where the text had a printable character", () => {
    const texts = lines.map((line) => readLine(bitmap, line));
    expect(texts.filter((t) => t.includes("\uFFFD"))).toEqual([]);
    expect(texts.filter((t) => t.includes("?"))).toEqual(["PRÓX: 9-12 L FI ? Ç"]);
  });

  test("carries a QR code that independent readers decode to the link", async () => {
    const image = { width: bitmap.width, height: bitmap.height, data: bitmap.toRgba() };
    const link = new TextEncoder().encode(LINK);
    expect(readWithJsQr(image)).toEqual(link);
    expect((await readWithZxing(image))?.bytes).toEqual(link);
  });
});
