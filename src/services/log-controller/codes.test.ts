import { describe, expect, test } from "vitest";
import { SHORT_LINK_BASE_URL } from "../../settings";
import { CODE_ALPHABET, generateRandomCode } from "./codes";
import { LogController } from "./log-controller";
import { PLATFORM_RANDOM, type RandomSource } from "./random";

const CODE = "7K4M9X2P3";

describe("extractPassportCode", () => {
  test.for([
    // Typed codes
    { name: "bare code", input: CODE, want: CODE },
    { name: "display form in lower case", input: "7k4-m9x-2p3", want: CODE },
    { name: "single spaces between the groups", input: "7K4 M9X 2P3", want: CODE },
    { name: "tabs and no-break spaces between the groups", input: "7K4\tM9X\u00a02P3", want: CODE },
    { name: "surrounding spaces", input: "   7K4-M9X-2P3  ", want: CODE },
    { name: "surrounding next-line characters", input: "\u00857K4-M9X-2P3\u0085", want: CODE },
    { name: "hyphen runs and spaces anywhere", input: "7-K 4--M9X - 2P3", want: CODE },
    // Labels
    { name: "SELLO, colon and a space", input: "SELLO: 7K4-M9X-2P3", want: CODE },
    { name: "pasaporte in lower case and a space", input: "pasaporte 7k4m9x2p3", want: CODE },
    { name: "SELLO and a hyphen", input: "SELLO-7K4M9X2P3", want: CODE },
    { name: "label, dot and spaces on both sides", input: "Pasaporte . 7K4M9X2P3", want: CODE },
    { name: "two dots after the label", input: "PASAPORTE..7K4M9X2P3", want: null },
    { name: "label that is not at the start", input: "mi SELLO: 7K4M9X2P3", want: null },
    // Short links
    { name: "the short link this terminal prints", input: `${SHORT_LINK_BASE_URL}${CODE}`, want: CODE },
    { name: "short link with the display form", input: "https://s.tavrix.example/7K4-M9X-2P3", want: CODE },
    {
      name: "short link, percent-encoded hyphens",
      input: "https://s.tavrix.example/7K4%2DM9X%2D2P3",
      want: CODE,
    },
    {
      name: "short link, percent-encoded spaces",
      input: "https://s.tavrix.example/7K4%20M9X%202P3",
      want: CODE,
    },
    { name: "short link in odd case", input: "HTTPS://S.Tavrix.EXAMPLE/7k4m9x2p3", want: CODE },
    { name: "short link with query and fragment", input: "https://s.x.io/7K4M9X2P3?utm=qr#top", want: CODE },
    { name: "short link, empty segments first", input: "https://s.x.io//%20/7K4M9X2P3", want: CODE },
    { name: "short link, code then more path", input: "https://s.x.io/7K4M9X2P3/ver", want: CODE },
    { name: "short link without a path", input: "https://s.tavrix.example", want: null },
    { name: "short link with only empty segments", input: "https://s.tavrix.example///", want: null },
    { name: "host that only contains s.", input: "https://links.example/7K4M9X2P3", want: null },
    // s/CODE paths
    { name: "other host, path s then the code", input: "https://panel.example.com/s/7K4M9X2P3", want: CODE },
    { name: "relative path s then the code", input: "s/7K4-M9X-2P3", want: CODE },
    { name: "absolute path S then the code", input: "/S/7k4m9x2p3", want: CODE },
    { name: "other host, path p then the code", input: "https://panel.example.com/p/7K4M9X2P3", want: null },
    {
      name: "other host, code as the only segment",
      input: "https://panel.example.com/7K4M9X2P3",
      want: null,
    },
    // Not codes
    { name: "dots between the groups", input: "7K4.M9X.2P3", want: null },
    { name: "holding I", input: "7K4M9X2PI", want: null },
    { name: "holding O", input: "OK4M9X2P3", want: null },
    { name: "holding 0", input: "7K4M9X2P0", want: null },
    { name: "holding 1", input: "1K4M9X2P3", want: null },
    { name: "8 valid characters", input: "7K4M9X2P", want: null },
    { name: "10 valid characters", input: "7K4M9X2P3A", want: null },
    { name: "empty", input: "", want: null },
    { name: "blank", input: " \t ", want: null },
    { name: "malformed percent-encoding is plain text", input: "%zz7K4M9X2P3", want: null },
  ])("$name", ({ input, want }) => {
    expect(LogController.extractPassportCode(input)).toBe(want);
  });

  test("every code a short link is made for is read back from it", () => {
    for (let i = 0; i < 200; i++) {
      const code = LogController.generateRandomCode();
      expect(LogController.extractPassportCode(LogController.buildShortUrl(code))).toBe(code);
    }
  });
});

describe("_codeRegex and buildShortUrl", () => {
  test("the pattern accepts exactly the nine-character texts over the alphabet", () => {
    const regex = LogController._codeRegex;
    expect(LogController._codeRegex).toBe(regex);
    for (let point = 32; point < 127; point++) {
      const char = String.fromCharCode(point);
      expect(regex.test(char.repeat(9)), char).toBe(CODE_ALPHABET.includes(char));
    }
    expect(CODE_ALPHABET).toHaveLength(32);
    expect(regex.test("ABCDEFGH")).toBe(false);
    expect(regex.test("ABCDEFGHJK")).toBe(false);
    expect(regex.test("ABCDEFGHJ\n")).toBe(false);
  });

  test("a short link is the base followed by the code, unchanged", () => {
    expect(SHORT_LINK_BASE_URL).toMatch(/^https:\/\/s\.[^/]+\/(.*\/)?$/);
    expect(LogController.buildShortUrl(CODE)).toBe(`${SHORT_LINK_BASE_URL}${CODE}`);
    expect(LogController.buildShortUrl(" a b/")).toBe(`${SHORT_LINK_BASE_URL} a b/`);
  });
});

// Chi-square thresholds at about five standard deviations (Wilson–Hilferty), so that a fair
// generator fails less than once in a million runs while a real bias is far above them.
function chiSquareLimit(degreesOfFreedom: number, z = 5): number {
  const k = degreesOfFreedom;
  return k * (1 - 2 / (9 * k) + z * Math.sqrt(2 / (9 * k))) ** 3;
}

function chiSquare(counts: readonly number[], expected: number): number {
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

/** What is wrong with the spread of these codes' characters; empty when nothing is. */
function uniformityProblems(codes: readonly string[]): string[] {
  const size = CODE_ALPHABET.length;
  const problems: string[] = [];
  const pooled = new Array<number>(size).fill(0);
  for (let position = 0; position < 9; position++) {
    const counts = new Array<number>(size).fill(0);
    const pairs = new Array<number>(size * size).fill(0);
    for (const code of codes) {
      const here = CODE_ALPHABET.indexOf(code[position] ?? "");
      counts[here] = (counts[here] ?? 0) + 1;
      pooled[here] = (pooled[here] ?? 0) + 1;
      if (position < 8) {
        const next = CODE_ALPHABET.indexOf(code[position + 1] ?? "");
        pairs[here * size + next] = (pairs[here * size + next] ?? 0) + 1;
      }
    }
    const single = chiSquare(counts, codes.length / size);
    if (single > chiSquareLimit(size - 1)) problems.push(`position ${position}: χ² ${single.toFixed(0)}`);
    if (position < 8) {
      const joint = chiSquare(pairs, codes.length / size ** 2);
      if (joint > chiSquareLimit(size * size - 1)) {
        problems.push(`positions ${position}-${position + 1}: χ² ${joint.toFixed(0)}`);
      }
    }
  }
  const all = chiSquare(pooled, (codes.length * 9) / size);
  if (all > chiSquareLimit(size - 1)) problems.push(`all positions: χ² ${all.toFixed(0)}`);
  return problems;
}

const SAMPLE = 48_000;

function codesFrom(draw: () => string): string[] {
  return Array.from({ length: SAMPLE }, draw);
}

describe("generateRandomCode", () => {
  test("codes have nine characters of the alphabet and match the pattern", () => {
    for (let i = 0; i < 1000; i++) {
      const code = LogController.generateRandomCode();
      expect(code).toHaveLength(9);
      expect(LogController._codeRegex.test(code), code).toBe(true);
    }
  });

  test("every character is equally likely at every position, independently of its neighbour", () => {
    const codes = codesFrom(() => LogController.generateRandomCode());
    expect(uniformityProblems(codes)).toEqual([]);
    // 48,000 draws from 32^9 codes repeat one with a chance of about 3 in 100,000.
    expect(new Set(codes).size).toBe(SAMPLE);
  });

  // The check above is only worth something if it rejects the usual ways of getting this wrong.
  // A fair ordinary generator underneath: it is fast, and the flaw is the only bias in the draw.
  const fair = (bound: number) => PLATFORM_RANDOM.pseudoInt(bound);
  let previous = 0;
  test.for<{ name: string; secureInt: RandomSource["secureInt"] }>([
    // A byte reduced modulo 32 after rejecting only 250 to 255: 0 to 25 come 8 times in 250, the rest 7.
    { name: "modulo bias", secureInt: (bound) => fair(250) % bound },
    { name: "bound off by one", secureInt: (bound) => fair(bound - 1) },
    {
      name: "a draw that repeats the previous one every tenth time",
      secureInt: (bound) => {
        previous = fair(10) === 0 ? previous : fair(bound);
        return previous;
      },
    },
  ])("the spread check rejects a draw with $name", ({ secureInt }) => {
    const codes = codesFrom(() => generateRandomCode({ secureInt }));
    expect(uniformityProblems(codes)).not.toEqual([]);
  });
});
