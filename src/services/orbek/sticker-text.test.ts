/*
 * Checks how text is turned into what a sticker can print, first in its own case and then in
 * capitals. Two tables feed a value and its expected output through stickerText and
 * stickerCapitals. Separate tests check that a second pass changes nothing and that
 * OrbekTicketSpec upper-cases by the same per-character rule.
 */
import { describe, expect, test } from "vitest";
import { stickerCapitals, stickerText, stickerUpperCase } from "./sticker-text";
import { OrbekTicketSpec } from "./ticket-spec";

/**
 * Serves as both input and expected output, so each mark needs a glyph of its own: without one,
 * "½" would decompose and come out as "1/2".
 */
const TYPED_BY_SHOPS = "½ ¼ ¾ º ª € ° ± × ÷ “ ” ‘ ’ — …";

describe("stickerText: what the sticker prints, in the text's own case", () => {
  test.for([
    { name: "the typographic marks shops type", value: TYPED_BY_SHOPS, prints: TYPED_BY_SHOPS },
    {
      name: "Spanish letters and their accents",
      value: "Peñalba, cigüeña, acción",
      prints: "Peñalba, cigüeña, acción",
    },
    {
      name: "Latin-1 letters and signs",
      value: "Ærø Þór straße µg ©® ¿¡ «»",
      prints: "Ærø Þór straße µg ©® ¿¡ «»",
    },
    { name: "a decomposed ñ, as some keyboards send it", value: "Pen\u0303alba", prints: "Peñalba" },
    {
      name: "dashes and quotes outside the font",
      value: "9–12 h ‚a‘ „b“ ‹c› • d",
      prints: "9-12 h ,a‘ “b“ <c> · d",
    },
    {
      name: "ligatures, superscripts and the like, spelt out",
      value: "ﬁltro™ 2⁄₃ №5",
      prints: "filtroTM 2/3 No5",
    },
    {
      name: "a mark the font draws above another letter",
      value: "Škoda, Dvořák, Őri",
      prints: "Škoda, Dvořák, Őri",
    },
    {
      name: "letters with a stroke, which decompose to nothing",
      value: "Łódź, Œuvre",
      prints: "Lódź, OEuvre",
    },
    { name: "a mark it cannot draw, its letter kept", value: "Wąż, Şişli", prints: "Waż, Sisli" },
    { name: "white space of any kind", value: "a\tb\u00A0c\u2007d", prints: "a b c d" },
    { name: "a soft hyphen, shown nowhere", value: "Veteri\u00ADnaria", prints: "Veterinaria" },
    { name: "what has no plain form at all", value: "Вася 🐶 中", prints: "???? ? ?" },
  ])("$name", ({ value, prints }) => {
    // Iteration is by code point after NFC, so "🐶" gives one "?" rather than two, and a decomposed
    // "ñ" is joined before lookup.
    expect(stickerText(value)).toBe(prints);
  });

  test("is its own plain form: a printed text maps to itself", () => {
    // Becomes "filtro - “Peñalba” ? Lódź ½", so the second pass meets replacements as well as
    // untouched characters.
    const once = stickerText("ﬁltro – “Peñalba” 😀 Łódź ½");
    expect(stickerText(once)).toBe(once);
    expect(stickerCapitals(stickerCapitals(once))).toBe(stickerCapitals(once));
  });
});

describe("stickerCapitals: the capitals the font draws", () => {
  test.for([
    { value: "peñalba ½ kg", prints: "PEÑALBA ½ KG" },
    // "µ" has a Greek capital, which no sticker prints: it stays itself. "ß" has two letters.
    { value: "straße 5 µm", prints: "STRASSE 5 µM" },
    { value: "ÿ æ ø ð þ ç", prints: "Ÿ Æ Ø Ð Þ Ç" },
    { value: "pietà", prints: "PIETÀ" },
  ])("$value", ({ value, prints }) => {
    expect(stickerCapitals(value)).toBe(prints);
  });

  test("the sticker's texts are upper-cased the same way, so a spec keeps what the font prints", () => {
    const spec = OrbekTicketSpec.serviceStamp({
      merchantName: "Farmacia µ",
      metricLabel: "5 µg",
      nextDueLabel: "",
      qrContent: "https://s.tavrix.example/QW8TR5ZP2",
      qrSig: "",
      serviceTitle: "Maß",
      stampCode: "QW8TR5ZP2",
      subtitle: "",
    });
    // "ß" expands because both letters of "SS" print, while "µ" stays because its Greek capital
    // does not; the metric label is joined onto the service title.
    expect([spec.merchantName, spec.serviceTitle]).toEqual(["FARMACIA µ", "MASS · 5 µG"]);
    // Upper-casing alone replaces nothing, so the emoji survives here; stickerCapitals would turn
    // it into "?".
    expect(stickerUpperCase("peñalba 🐶")).toBe("PEÑALBA 🐶");
  });
});
