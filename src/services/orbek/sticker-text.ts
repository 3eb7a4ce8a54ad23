/*
 * What a sticker can print: the sticker font's own glyphs (capitals, Latin-1 and the typographic
 * marks shops type) and the accents it draws above a capital. The on-screen card shows a text
 * through the same rule as the printed raster, so the clerk sees what will print.
 */

/** Every character with a glyph of its own in the sticker font. */
export const STICKER_GLYPHS =
  " !\"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`{|}~" +
  "¡¢£¤¥¦§¨©ª«¬®¯°±²³´µ¶·¸¹º»¼½¾¿ÆÇÐ×ØÞß÷" +
  "€“”‘’—…";

/** Combining marks the font draws above a capital: acute, grave, circumflex, tilde, diaeresis and a few more. */
export const STICKER_MARKS = "\u0300\u0301\u0302\u0303\u0304\u0306\u0307\u0308\u030A\u030B\u030C";

const GLYPH_SET = new Set(STICKER_GLYPHS);
const MARK_SET = new Set(STICKER_MARKS);
const COMBINING = /\p{M}/u;

// Near forms for marks the font lacks, where the decomposition gives nothing printable.
const PLAIN_FORMS: Readonly<Record<string, string>> = {
  "\u00AD": "", // a soft hyphen shows nowhere, on the screen or the paper
  "\u2010": "-",
  "\u2011": "-",
  "\u2012": "-",
  "\u2013": "-",
  "\u2015": "—",
  "\u2212": "-",
  "\u201A": ",",
  "\u201E": "“",
  "\u201B": "‘",
  "\u201F": "“",
  "\u2032": "'",
  "\u2033": '"',
  "\u2039": "<",
  "\u203A": ">",
  "\u2022": "·",
  "\u2219": "·",
  "\u2044": "/",
  // Letters with a stroke or joined, which have no decomposition.
  Ł: "L",
  ł: "l",
  Đ: "D",
  đ: "d",
  Ħ: "H",
  ħ: "h",
  ı: "i",
  Œ: "OE",
  œ: "oe",
};

/** A capital with at most one of the marks above, or a glyph of its own. */
function printsWhole(ch: string): boolean {
  if (GLYPH_SET.has(ch)) return true;
  const [base = "", ...marks] = ch.normalize("NFD");
  return marks.length === 1 && /^[A-Z]$/.test(base) && MARK_SET.has(marks[0] as string);
}

/**
 * The capital of `ch`, or `ch` itself where it prints and its capital would not: "µ", whose capital
 * is the Greek "Μ".
 */
function capitalOf(ch: string): string {
  const upper = ch.toUpperCase();
  return upper !== ch && printsWhole(ch) && ![...upper].every(printsWhole) ? ch : upper;
}

/** A glyph of its own, or a capital that is one (a ligature's capital, "FI", is spelt out instead). */
function printable(ch: string): boolean {
  const capital = capitalOf(ch);
  return printsWhole(ch) || (capital.length === 1 && printsWhole(capital));
}

function plainForm(ch: string): string {
  if (printable(ch)) return ch;
  if (/\s/u.test(ch)) return " ";
  const near = PLAIN_FORMS[ch];
  if (near !== undefined) return near;
  // The compatibility form spells out ligatures, superscripts and the like ("ﬁ", "™", "²⁄₃");
  // marks the font cannot draw are dropped and their letter kept.
  let kept = "";
  let marked = false;
  for (const part of ch.normalize("NFKD")) {
    if (!COMBINING.test(part)) {
      kept += part;
      marked = false;
    } else if (!marked && MARK_SET.has(part)) {
      kept += part;
      marked = true;
    }
  }
  const plain = [...kept.normalize("NFC")].map((c) => (printable(c) ? c : (PLAIN_FORMS[c] ?? null)));
  return plain.length > 0 && plain.every((c) => c !== null) ? plain.join("") : "?";
}

/**
 * `value` as a sticker prints it, in its own case: every character the font lacks becomes its
 * nearest plain form ("ą" keeps its letter, whose mark the font cannot draw; "ﬁ" becomes "fi";
 * "–" becomes "-"), and "?" when there is none.
 */
export function stickerText(value: string): string {
  let out = "";
  for (const ch of value.normalize("NFC")) out += plainForm(ch);
  return out;
}

/** `value` in the capitals the font draws, every character printable. */
export function stickerCapitals(value: string): string {
  return stickerUpperCase(stickerText(value));
}

/**
 * `value` upper-cased one character at a time, keeping a character that prints where its capital
 * would not ("µ", whose capital is Greek). Nothing else changes.
 */
export function stickerUpperCase(value: string): string {
  let out = "";
  for (const ch of value) out += capitalOf(ch);
  return out;
}
