import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { byteCapacityQ, OrbekQrMatrix, utf8Bytes } from "./qr-matrix";
import { VERSION_TABLE_Q } from "./qr-tables";
import { mixedPayload, readWithJsQr, readWithZxing, renderModules } from "./test-support/qr-readers";

const utf8 = new TextEncoder();

/** The same symbol from the `qrcode` package, forced to our version and mask: row-major 0/1 bytes. */
function referenceModules(text: string, version: number, mask: number): Uint8Array {
  const ref = QRCode.create([{ data: Buffer.from(utf8.encode(text)), mode: "byte" }], {
    version,
    errorCorrectionLevel: "Q",
    maskPattern: mask as QRCode.QRCodeMaskPattern,
  });
  return Uint8Array.from(ref.modules.data, (v) => (v ? 1 : 0));
}

function flat(matrix: OrbekQrMatrix): Uint8Array {
  const out = new Uint8Array(matrix.size * matrix.size);
  for (let r = 0; r < matrix.size; r++)
    for (let c = 0; c < matrix.size; c++) out[r * matrix.size + c] = matrix.modules[r]![c]!;
  return out;
}

/** Payload lengths, in bytes, that each version holds at level Q. */
const BYTE_RANGES = VERSION_TABLE_Q.map((row, i) => ({
  version: row.version,
  from: i === 0 ? 0 : byteCapacityQ(VERSION_TABLE_Q[i - 1]!) + 1,
  to: byteCapacityQ(row),
}));

describe("every payload length from 0 to 322 bytes, read back by independent parts", () => {
  test.for(BYTE_RANGES)("version $version ($from–$to bytes)", async ({ version, from, to }) => {
    for (let n = from; n <= to; n++) {
      const text = mixedPayload(n, n);
      const bytes = utf8.encode(text);
      expect(bytes.length).toBe(n);
      const matrix = OrbekQrMatrix.encode(text);
      expect(matrix.version, `${n} bytes`).toBe(version);
      expect(matrix.size).toBe(4 * version + 17);

      // Bit for bit what another encoder makes at the same version and mask.
      expect(flat(matrix), `${n} bytes against qrcode`).toEqual(referenceModules(text, version, matrix.mask));

      const bare = renderModules(matrix.size, (r, c) => matrix.isDark(r, c));
      // As the painter leaves it: the seal's modules light.
      const sealed = renderModules(matrix.size, (r, c) => matrix.isDark(r, c) && !matrix.isCenterSeal(r, c));
      for (const [label, image] of [
        ["bare", bare],
        ["seal cleared", sealed],
      ] as const) {
        expect(readWithJsQr(image), `jsQR, ${label}, ${n} bytes`).toEqual(bytes);
        if (n === 0) continue; // ZXing reports no result for an empty payload.
        const zx = await readWithZxing(image);
        expect(zx, `ZXing, ${label}, ${n} bytes`).toMatchObject({
          bytes,
          version: String(version),
          ecLevel: "Q",
          mask: matrix.mask,
        });
      }
    }
  });

  // The worst the seal can do is flip every module under it; the damaged codewords of any block
  // must stay within what level Q corrects, and that depends only on the version.
  test.for(BYTE_RANGES.filter((r) => r.version >= 3))(
    "version $version still reads with every seal module inverted",
    async ({ to }) => {
      const text = mixedPayload(to, 3);
      const matrix = OrbekQrMatrix.encode(text);
      const image = renderModules(matrix.size, (r, c) => matrix.isDark(r, c) !== matrix.isCenterSeal(r, c));
      expect((await readWithZxing(image))?.bytes).toEqual(utf8.encode(text));
      expect(readWithJsQr(image)).toEqual(utf8.encode(text));
    },
  );
});

describe("capacity", () => {
  test.for([
    { name: "empty", text: "", version: 1 },
    { name: "11 bytes", text: "a".repeat(11), version: 1 },
    { name: "12 bytes", text: "a".repeat(12), version: 2 },
    { name: "ñ counts two bytes: 5 ñ and one letter", text: `${"ñ".repeat(5)}a`, version: 1 },
    { name: "6 ñ are 12 bytes", text: "ñ".repeat(6), version: 2 },
    { name: "20 bytes", text: "a".repeat(20), version: 2 },
    { name: "21 bytes", text: "a".repeat(21), version: 3 },
    { name: "60-byte stamp link", text: mixedPayload(60), version: 5 },
    { name: "322 bytes", text: "a".repeat(322), version: 16 },
    { name: "80 emoji are 320 bytes", text: "😀".repeat(80), version: 16 },
  ])("$name → version $version", ({ text, version }) => {
    const matrix = OrbekQrMatrix.encode(text);
    expect(matrix.version).toBe(version);
    expect(matrix.modules).toHaveLength(4 * version + 17);
    expect(matrix.seal.enabled).toBe(version >= 3);
  });

  test.for([
    { name: "323 ASCII bytes", text: "a".repeat(323), bytes: 323 },
    { name: "161 ñ and one letter", text: `${"ñ".repeat(161)}a`, bytes: 323 },
    { name: "a text far too long", text: "€".repeat(400), bytes: 1200 },
  ])("$name fails naming $bytes bytes", ({ text, bytes }) => {
    expect(() => OrbekQrMatrix.encode(text)).toThrow(
      new RangeError(`Orbek QR payload exceeds Level-Q capacity (${bytes} bytes)`),
    );
  });

  test.for([
    { name: "ASCII", text: "https://s.tavrix.example/7K4M9X2P3" },
    { name: "two- and three-byte", text: "ñandú · 50.000 km · €" },
    { name: "surrogate pairs", text: "😀𝄞" },
    { name: "lone high surrogate at the end", text: "ab\ud83d" },
    { name: "lone low surrogate", text: "\ude00z" },
    { name: "reversed pair", text: "\ude00\ud83d" },
  ])("UTF-8 of $name as TextEncoder makes it", ({ text }) => {
    const out = new Uint8Array(text.length * 3);
    const n = utf8Bytes(text, out);
    expect(out.subarray(0, n)).toEqual(utf8.encode(text));
  });
});

describe("version information", () => {
  // The 18-bit sequences of the standard's Annex D for versions 7 to 16.
  const VERSION_BITS = [
    0x07c94, 0x085bc, 0x09a99, 0x0a4d3, 0x0bbf6, 0x0c762, 0x0d847, 0x0e60d, 0x0f928, 0x10b78,
  ] as const;

  test.for(VERSION_BITS.map((bits, i) => ({ version: 7 + i, bits })))(
    "version $version carries both blocks",
    ({ version, bits }) => {
      const matrix = OrbekQrMatrix.encode("a".repeat(byteCapacityQ(VERSION_TABLE_Q[version - 1]!)));
      expect(matrix.version).toBe(version);
      const size = matrix.size;
      let bottomLeft = 0;
      let topRight = 0;
      for (let j = 0; j < 18; j++) {
        const a = size - 11 + (j % 3);
        const b = Math.floor(j / 3);
        bottomLeft |= matrix.modules[a]![b]! << j;
        topRight |= matrix.modules[b]![a]! << j;
      }
      expect(bottomLeft.toString(16)).toBe(bits.toString(16));
      expect(topRight.toString(16)).toBe(bits.toString(16));
    },
  );
});

describe("centre seal", () => {
  test.for([
    { version: 1, enabled: false, halfSize: 0, sealed: 0 },
    { version: 2, enabled: false, halfSize: 0, sealed: 0 },
    { version: 3, enabled: true, halfSize: 3.35, sealed: 49 },
    { version: 4, enabled: true, halfSize: 3.35, sealed: 49 },
    { version: 5, enabled: true, halfSize: 4.35, sealed: 81 - 4 },
    { version: 6, enabled: true, halfSize: 4.35, sealed: 81 - 4 },
    { version: 7, enabled: true, halfSize: 5.25, sealed: 121 - 4 },
    { version: 16, enabled: true, halfSize: 5.25, sealed: 121 - 4 },
  ])("version $version seal", ({ version, enabled, halfSize, sealed }) => {
    const matrix = OrbekQrMatrix.encode("a".repeat(byteCapacityQ(VERSION_TABLE_Q[version - 1]!)));
    const { seal, size } = matrix;
    expect(seal).toMatchObject({ enabled, centerX: size / 2, centerY: size / 2 });
    expect(seal.halfSize).toBeCloseTo(halfSize, 10);
    expect(seal.innerHalfSize).toBeCloseTo(enabled ? halfSize - 0.68 : 0, 10);
    let count = 0;
    for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (matrix.isCenterSeal(r, c)) count++;
    expect(count).toBe(sealed);
  });

  test("29 × 29: rows and columns 11 to 17, nothing outside", () => {
    const matrix = OrbekQrMatrix.encode("a".repeat(21));
    expect(matrix.size).toBe(29);
    for (let r = 0; r < 29; r++) {
      for (let c = 0; c < 29; c++) {
        const inside = r >= 11 && r <= 17 && c >= 11 && c <= 17;
        expect(matrix.isCenterSeal(r, c), `(${r}, ${c})`).toBe(inside);
      }
    }
  });

  test("45 × 45: the central 11 × 11 square less its four corners", () => {
    const matrix = OrbekQrMatrix.encode("a".repeat(80));
    expect(matrix.size).toBe(45);
    const corners = new Set(["17,17", "17,27", "27,17", "27,27"]);
    for (let r = 0; r < 45; r++) {
      for (let c = 0; c < 45; c++) {
        const inSquare = r >= 17 && r <= 27 && c >= 17 && c <= 27;
        expect(matrix.isCenterSeal(r, c), `(${r}, ${c})`).toBe(inSquare && !corners.has(`${r},${c}`));
      }
    }
  });

  test("the encoded values stay under the seal", () => {
    const matrix = OrbekQrMatrix.encode("a".repeat(80));
    let dark = 0;
    for (let r = 17; r <= 27; r++) for (let c = 17; c <= 27; c++) dark += matrix.modules[r]![c]!;
    expect(dark).toBeGreaterThan(0);
  });
});

/** The mask penalty computed the plain way, straight from its four rules (no finder-like term). */
function plainPenalty(grid: Uint8Array, n: number): number {
  let penalty = 0;
  const at = (r: number, c: number, transpose: boolean) => (transpose ? grid[c * n + r] : grid[r * n + c]);
  for (const transpose of [false, true]) {
    for (let line = 0; line < n; line++) {
      let run = 1;
      for (let k = 1; k <= n; k++) {
        if (k < n && at(line, k, transpose) === at(line, k - 1, transpose)) run++;
        else {
          if (run >= 5) penalty += run - 2;
          run = 1;
        }
      }
    }
  }
  for (let r = 0; r < n - 1; r++) {
    for (let c = 0; c < n - 1; c++) {
      const v = grid[r * n + c];
      if (v === grid[r * n + c + 1] && v === grid[(r + 1) * n + c] && v === grid[(r + 1) * n + c + 1])
        penalty += 3;
    }
  }
  let dark = 0;
  for (const v of grid) dark += v;
  const total = n * n;
  return penalty + 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
}

describe("mask choice", () => {
  test("the lowest plain penalty wins and a tie keeps the lower mask", () => {
    let ties = 0;
    for (let n = 0; n <= 322; n++) {
      const text = mixedPayload(n, 5);
      const matrix = OrbekQrMatrix.encode(text);
      // All eight candidates from the other encoder, scored by the plain rules.
      const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((m) =>
        plainPenalty(referenceModules(text, matrix.version, m), matrix.size),
      );
      const best = Math.min(...penalties);
      if (penalties.filter((p) => p === best).length > 1) ties++;
      expect(matrix.mask, `${n} bytes: ${penalties.join(" ")}`).toBe(penalties.indexOf(best));
    }
    // The sweep must really contain ties, or the tie rule went untested.
    expect(ties).toBeGreaterThan(0);
  });
});

test("matrices cannot be changed through their fields", () => {
  const matrix = OrbekQrMatrix.encode("x");
  expect(Object.isFrozen(matrix)).toBe(true);
  expect(Object.isFrozen(matrix.modules)).toBe(true);
  expect(Object.isFrozen(matrix.seal)).toBe(true);
});
