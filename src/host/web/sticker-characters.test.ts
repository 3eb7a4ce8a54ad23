import { describe, expect, test } from "vitest";
import {
  STICKER_GLYPHS,
  STICKER_MARKS,
  stickerCapitals,
  stickerText,
} from "../../services/orbek/sticker-text";
import { readWithJsQr, readWithZxing } from "../../services/orbek/test-support/qr-readers";
import { advance, FONT_GLYPHS, FONT_MARKS, GLYPH_HEIGHT, GLYPH_WIDTH, glyphDots } from "./bitmap-font";
import type { MonoBitmap } from "./mono-bitmap";
import { type DrawnLine, layOutTicket } from "./sticker-raster";

const TYPED_BY_SHOPS = "½ ¼ ¾ º ª € ° ± × ÷ “ ” ‘ ’ — …";
const LATIN_1 = [
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...Array.from({ length: 0x100 - 0xa1 }, (_, i) => String.fromCharCode(0xa1 + i)),
].filter((ch) => ch !== "\u00AD");
const CAPITALS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

const key = (dots: Uint8Array) => dots.join("");

/** Every cell the font can print, to the character it stands for: the reader's alphabet. */
const ALPHABET = new Map<string, string>();
for (const ch of [
  ...FONT_GLYPHS,
  ...[...CAPITALS].flatMap((c) => FONT_MARKS.map((m) => (c + m).normalize("NFC"))),
]) {
  ALPHABET.set(key(glyphDots(ch)), ch);
}

/**
 * Reads a line of text off the raster from its dots, given where it starts, its size and how many
 * cells it spans: each cell is looked up among every cell the font can print.
 */
function readLine(bitmap: MonoBitmap, { x, y, style, ink, text: drawn }: DrawnLine): string {
  const s = style.scale;
  // A dot's last pixel: a bold stroke spills one pixel into the next dot's first.
  const inked = (px: number, py: number) => bitmap.get(px + s - 1, py) === (ink === 1);
  let text = "";
  for (let cell = 0; cell < [...drawn].length; cell++) {
    const dots = new Uint8Array(GLYPH_WIDTH * GLYPH_HEIGHT);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        dots[row * GLYPH_WIDTH + col] = inked(x + cell * advance(style) + col * s, y + row * s) ? 1 : 0;
      }
    }
    text += ALPHABET.get(key(dots)) ?? "\uFFFD";
  }
  return text;
}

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
