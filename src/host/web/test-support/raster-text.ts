import { advance, FONT_GLYPHS, FONT_MARKS, GLYPH_HEIGHT, GLYPH_WIDTH, glyphDots } from "../bitmap-font";
import type { MonoBitmap } from "../mono-bitmap";
import type { DrawnLine } from "../sticker-raster";

// Reads a sticker's text back from its dots (test-only): cell by cell, each looked up among every
// cell the font can print.

export const CAPITALS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export const cellKey = (dots: Uint8Array) => dots.join("");

/** Every cell the font can print, to the character it stands for: the reader's alphabet. */
export const ALPHABET = new Map<string, string>();
for (const ch of [
  ...FONT_GLYPHS,
  ...[...CAPITALS].flatMap((c) => FONT_MARKS.map((m) => (c + m).normalize("NFC"))),
]) {
  ALPHABET.set(cellKey(glyphDots(ch)), ch);
}

/**
 * Reads a line of text off the raster from its dots, given where it starts, its size and how many
 * cells it spans; a cell the font cannot print reads as U+FFFD.
 */
export function readLine(bitmap: MonoBitmap, { x, y, style, ink, text: drawn }: DrawnLine): string {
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
    text += ALPHABET.get(cellKey(dots)) ?? "\uFFFD";
  }
  return text;
}
