import type { MonoBitmap } from "./mono-bitmap";

/*
 * The sticker font: our own 5×7 dot glyphs, so a sticker prints dot for dot the same on every
 * phone, whatever fonts the device has. Each glyph is seven rows of five dots, top row first.
 * Two more rows above the letters hold accents, so Spanish capitals keep their marks. The table
 * covers exactly the characters that `stickerText` lets through; its test holds the two together.
 */
const GLYPH_ROWS: Record<string, string> = {
  " ": "00000 00000 00000 00000 00000 00000 00000",
  A: "01110 10001 10001 11111 10001 10001 10001",
  B: "11110 10001 10001 11110 10001 10001 11110",
  C: "01110 10001 10000 10000 10000 10001 01110",
  D: "11110 10001 10001 10001 10001 10001 11110",
  E: "11111 10000 10000 11110 10000 10000 11111",
  F: "11111 10000 10000 11110 10000 10000 10000",
  G: "01110 10001 10000 10111 10001 10001 01111",
  H: "10001 10001 10001 11111 10001 10001 10001",
  I: "01110 00100 00100 00100 00100 00100 01110",
  J: "00111 00010 00010 00010 00010 10010 01100",
  K: "10001 10010 10100 11000 10100 10010 10001",
  L: "10000 10000 10000 10000 10000 10000 11111",
  M: "10001 11011 10101 10101 10001 10001 10001",
  N: "10001 10001 11001 10101 10011 10001 10001",
  O: "01110 10001 10001 10001 10001 10001 01110",
  P: "11110 10001 10001 11110 10000 10000 10000",
  Q: "01110 10001 10001 10001 10101 10010 01101",
  R: "11110 10001 10001 11110 10100 10010 10001",
  S: "01111 10000 10000 01110 00001 00001 11110",
  T: "11111 00100 00100 00100 00100 00100 00100",
  U: "10001 10001 10001 10001 10001 10001 01110",
  V: "10001 10001 10001 10001 10001 01010 00100",
  W: "10001 10001 10001 10101 10101 10101 01010",
  X: "10001 10001 01010 00100 01010 10001 10001",
  Y: "10001 10001 10001 01010 00100 00100 00100",
  Z: "11111 00001 00010 00100 01000 10000 11111",
  "0": "01110 10001 10011 10101 11001 10001 01110",
  "1": "00100 01100 00100 00100 00100 00100 01110",
  "2": "01110 10001 00001 00010 00100 01000 11111",
  "3": "11111 00010 00100 00010 00001 10001 01110",
  "4": "00010 00110 01010 10010 11111 00010 00010",
  "5": "11111 10000 11110 00001 00001 10001 01110",
  "6": "00110 01000 10000 11110 10001 10001 01110",
  "7": "11111 00001 00010 00100 01000 01000 01000",
  "8": "01110 10001 10001 01110 10001 10001 01110",
  "9": "01110 10001 10001 01111 00001 00010 01100",
  "!": "00100 00100 00100 00100 00100 00000 00100",
  '"': "01010 01010 01010 00000 00000 00000 00000",
  "#": "01010 01010 11111 01010 11111 01010 01010",
  $: "00100 01111 10100 01110 00101 11110 00100",
  "%": "11000 11001 00010 00100 01000 10011 00011",
  "&": "01100 10010 10100 01000 10101 10010 01101",
  "'": "00100 00100 01000 00000 00000 00000 00000",
  "(": "00010 00100 01000 01000 01000 00100 00010",
  ")": "01000 00100 00010 00010 00010 00100 01000",
  "*": "00000 00100 10101 01110 10101 00100 00000",
  "+": "00000 00100 00100 11111 00100 00100 00000",
  ",": "00000 00000 00000 00000 01100 00100 01000",
  "-": "00000 00000 00000 01110 00000 00000 00000",
  ".": "00000 00000 00000 00000 00000 01100 01100",
  "/": "00000 00001 00010 00100 01000 10000 00000",
  ":": "00000 01100 01100 00000 01100 01100 00000",
  ";": "00000 01100 01100 00000 01100 00100 01000",
  "<": "00010 00100 01000 10000 01000 00100 00010",
  "=": "00000 00000 11111 00000 11111 00000 00000",
  ">": "01000 00100 00010 00001 00010 00100 01000",
  "?": "01110 10001 00001 00010 00100 00000 00100",
  "@": "01110 10001 00001 01101 10101 10101 01110",
  _: "00000 00000 00000 00000 00000 00000 11111",
  "·": "00000 00000 00000 01100 01100 00000 00000",
  "°": "01100 10010 10010 01100 00000 00000 00000",
  "€": "00111 01000 11110 01000 11110 01000 00111",
  "¿": "00100 00000 00100 01000 10000 10001 01110",
  "¡": "00100 00000 00100 00100 00100 00100 00100",
  "[": "01110 01000 01000 01000 01000 01000 01110",
  "\\": "00000 10000 01000 00100 00010 00001 00000",
  "]": "01110 00010 00010 00010 00010 00010 01110",
  "^": "00100 01010 10001 00000 00000 00000 00000",
  "`": "01000 00100 00010 00000 00000 00000 00000",
  "{": "00010 00100 00100 01000 00100 00100 00010",
  "|": "00100 00100 00100 00100 00100 00100 00100",
  "}": "01000 00100 00100 00010 00100 00100 01000",
  "~": "00000 00000 01000 10101 00010 00000 00000",
  "¢": "00100 01111 10100 10100 10100 01111 00100",
  "£": "00110 01001 01000 11100 01000 01001 10110",
  "¤": "00000 10001 01110 01010 01110 10001 00000",
  "¥": "10001 01010 11111 00100 11111 00100 00100",
  "¦": "00100 00100 00100 00000 00100 00100 00100",
  "§": "01110 10000 01110 10001 01110 00001 01110",
  "¨": "01010 00000 00000 00000 00000 00000 00000",
  "©": "01110 10001 10111 11001 10111 10001 01110",
  ª: "01110 00001 01111 10001 01111 00000 11111",
  "«": "00000 00101 01010 10100 01010 00101 00000",
  "¬": "00000 00000 11111 00001 00001 00000 00000",
  "®": "01110 11101 11011 11101 11011 10001 01110",
  "¯": "11111 00000 00000 00000 00000 00000 00000",
  "±": "00100 00100 11111 00100 00100 00000 11111",
  "²": "01100 10010 00100 01000 11110 00000 00000",
  "³": "11100 00010 01100 00010 11100 00000 00000",
  "´": "00010 00100 00000 00000 00000 00000 00000",
  µ: "00000 10001 10001 10001 11011 10101 10000",
  "¶": "01111 11101 11101 01101 00101 00101 00101",
  "¸": "00000 00000 00000 00000 00100 00010 01100",
  "¹": "00100 01100 00100 00100 01110 00000 00000",
  º: "01110 10001 10001 10001 01110 00000 11111",
  "»": "00000 10100 01010 00101 01010 10100 00000",
  "¼": "10000 10010 10100 01000 10101 00111 00001",
  "½": "10000 10010 10100 01000 10110 00001 00111",
  "¾": "11000 01010 11100 01000 10101 00111 00001",
  Æ: "01111 10100 10100 11111 10100 10100 10111",
  Ç: "01110 10001 10000 10000 10001 01110 00100",
  Ð: "11110 01001 01001 11101 01001 01001 11110",
  "×": "00000 10001 01010 00100 01010 10001 00000",
  Ø: "01111 10011 10101 10101 10101 11001 11110",
  Þ: "10000 11110 10001 10001 11110 10000 10000",
  ß: "01110 10001 10001 10110 10001 10001 10110",
  "÷": "00000 00100 00000 11111 00000 00100 00000",
  "“": "01001 10010 11011 00000 00000 00000 00000",
  "”": "11011 01001 10010 00000 00000 00000 00000",
  "‘": "00100 01000 01100 00000 00000 00000 00000",
  "’": "00110 00010 00100 00000 00000 00000 00000",
  // Wider than the hyphen, which leaves a dot free on each side.
  "—": "00000 00000 00000 11111 00000 00000 00000",
  "…": "00000 00000 00000 00000 00000 00000 10101",
};

const ACCENT_ROWS: Record<string, string> = {
  "\u0301": "00010 00100",
  "\u0300": "01000 00100",
  "\u0308": "01010 00000",
  "\u0303": "01101 10110",
  "\u0302": "00100 01010",
  "\u0304": "00000 01110",
  "\u0306": "10001 01110",
  "\u0307": "00100 00000",
  "\u030A": "01110 01010",
  "\u030B": "01001 10010",
  "\u030C": "01010 00100",
};

/** Dots per glyph side, before scaling. */
export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 9;
const ACCENT_HEIGHT = 2;

function parseRows(rows: string): Uint8Array {
  return Uint8Array.from(rows.replaceAll(" ", ""), (bit) => (bit === "1" ? 1 : 0));
}

const GLYPHS = new Map<string, Uint8Array>();
for (const [ch, rows] of Object.entries(GLYPH_ROWS)) GLYPHS.set(ch, parseRows(rows));
const ACCENTS = new Map<string, Uint8Array>();
for (const [mark, rows] of Object.entries(ACCENT_ROWS)) ACCENTS.set(mark, parseRows(rows));
const FALLBACK = GLYPHS.get("?") as Uint8Array;

interface Glyph {
  readonly body: Uint8Array;
  readonly accent: Uint8Array | null;
}

const glyphCache = new Map<string, Glyph>();

/**
 * A glyph of its own, or a capital with its mark above. Callers pass `stickerCapitals` text; a
 * character that slipped past it still prints, as "?".
 */
function glyphOf(ch: string): Glyph {
  const cached = glyphCache.get(ch);
  if (cached) return cached;
  let glyph: Glyph = { body: FALLBACK, accent: null };
  const direct = GLYPHS.get(ch);
  if (direct) {
    glyph = { body: direct, accent: null };
  } else {
    const [base = "", mark = "", ...more] = ch.normalize("NFD");
    const body = GLYPHS.get(base);
    const accent = ACCENTS.get(mark);
    if (body && accent && more.length === 0) glyph = { body, accent };
  }
  glyphCache.set(ch, glyph);
  return glyph;
}

export interface TextStyle {
  /** Dots per glyph dot. */
  readonly scale: number;
  /** Doubles every stroke one dot to the right, for headings. */
  readonly bold?: boolean;
}

/** Dots between glyphs, in glyph dots. */
const TRACKING = 1;

export function advance(style: TextStyle): number {
  return (GLYPH_WIDTH + TRACKING) * style.scale;
}

export function lineHeight(style: TextStyle): number {
  return GLYPH_HEIGHT * style.scale;
}

/** Width in dots of `text` on one line, without the trailing gap. */
export function textWidth(text: string, style: TextStyle): number {
  const n = [...text].length;
  return n === 0 ? 0 : n * advance(style) - TRACKING * style.scale + (style.bold ? 1 : 0);
}

/** How many characters fit in `width` dots. */
export function charsThatFit(width: number, style: TextStyle): number {
  return Math.max(1, Math.floor((width + TRACKING * style.scale - (style.bold ? 1 : 0)) / advance(style)));
}

/** Draws `text` with its top-left corner at (x, y); `ink` 1 draws black, 0 draws white. */
export function drawText(
  target: MonoBitmap,
  text: string,
  x: number,
  y: number,
  style: TextStyle,
  ink: 0 | 1 = 1,
): void {
  const s = style.scale;
  const extra = style.bold ? 1 : 0;
  let left = x;
  for (const ch of text) {
    const { body, accent } = glyphOf(ch);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        const on =
          row < ACCENT_HEIGHT
            ? accent?.[row * GLYPH_WIDTH + col] === 1
            : body[(row - ACCENT_HEIGHT) * GLYPH_WIDTH + col] === 1;
        if (on) target.fill(left + col * s, y + row * s, s + extra, s, ink);
      }
    }
    left += advance(style);
  }
}

/** The dots `ch` prints as, accent rows first: GLYPH_WIDTH × GLYPH_HEIGHT, row by row. */
export function glyphDots(ch: string): Uint8Array {
  const { body, accent } = glyphOf(ch);
  const dots = new Uint8Array(GLYPH_WIDTH * GLYPH_HEIGHT);
  if (accent) dots.set(accent, 0);
  dots.set(body, ACCENT_HEIGHT * GLYPH_WIDTH);
  return dots;
}

/** The characters that have a glyph of their own, for the test that holds the font to its list. */
export const FONT_GLYPHS: readonly string[] = Object.keys(GLYPH_ROWS);

/** The marks the font draws above a capital. */
export const FONT_MARKS: readonly string[] = Object.keys(ACCENT_ROWS);
