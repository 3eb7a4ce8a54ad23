import { describe, expect, test } from "vitest";
import { encodeStickerEscPos } from "./escpos-raster";
import { MonoBitmap } from "./mono-bitmap";
import { renderTicketRaster } from "./sticker-raster";

interface RasterBlock {
  readonly widthBytes: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Reads the stream back as a printer would: the dots of every "GS v 0" block stacked top to
 * bottom, "ESC J n" feeding n blank rows. Fails on any command it does not know.
 */
function printStream(
  bytes: Uint8Array,
  paperDots: number,
): { width: number; rows: number[][]; blocks: RasterBlock[]; feedLines: number } {
  const rows: number[][] = [];
  const blocks: RasterBlock[] = [];
  const width = paperDots;
  let feedLines = 0;
  let i = 0;
  const at = (n: number) => bytes[i + n] as number;
  while (i < bytes.length) {
    if (at(0) === 0x1b && at(1) === 0x40)
      i += 2; // ESC @
    else if (at(0) === 0x1c && at(1) === 0x2e)
      i += 2; // FS . (leave kanji mode)
    else if (at(0) === 0x1b && at(1) === 0x4d)
      i += 3; // ESC M n (font)
    else if (at(0) === 0x1b && at(1) === 0x4a) {
      for (let r = 0; r < at(2); r++) rows.push(new Array(width).fill(0));
      i += 3;
    } else if (at(0) === 0x1b && at(1) === 0x64) {
      feedLines += at(2);
      i += 3;
    } else if (at(0) === 0x1d && at(1) === 0x76 && at(2) === 0x30) {
      expect(at(3)).toBe(0); // normal density
      const widthBytes = at(4) | (at(5) << 8);
      const height = at(6) | (at(7) << 8);
      const data = bytes.slice(i + 8, i + 8 + widthBytes * height);
      expect(data.length).toBe(widthBytes * height);
      blocks.push({ widthBytes, height, data });
      expect(widthBytes * 8).toBeLessThanOrEqual(paperDots);
      for (let y = 0; y < height; y++) {
        const row: number[] = [];
        // A band narrower than the paper leaves the rest of the row white.
        for (let x = 0; x < width; x++) {
          row.push(x < widthBytes * 8 ? (data[y * widthBytes + (x >> 3)]! >> (7 - (x & 7))) & 1 : 0);
        }
        rows.push(row);
      }
      i += 8 + widthBytes * height;
    } else {
      throw new Error(`unknown command at ${i}: ${Array.from(bytes.slice(i, i + 4)).join(" ")}`);
    }
  }
  return { width, rows, blocks, feedLines };
}

function bitmapRows(bitmap: MonoBitmap): number[][] {
  return Array.from({ length: bitmap.height }, (_, y) =>
    Array.from({ length: bitmap.width }, (_, x) => (bitmap.get(x, y) ? 1 : 0)),
  );
}

describe("ESC/POS raster stream", () => {
  test("a small raster: header, width in bytes, height, rows MSB first", () => {
    // 16 × 24: a diagonal in the first eight rows, eight blank rows, then the left column set.
    const bitmap = new MonoBitmap(16, 24);
    for (let y = 0; y < 8; y++) bitmap.fill(y * 2, y, 1, 1);
    for (let y = 16; y < 24; y++) bitmap.fill(0, y, 1, 1);
    const bytes = encodeStickerEscPos(bitmap);

    expect(Array.from(bytes.slice(0, 2))).toEqual([0x1b, 0x40]);
    const gs = bytes.indexOf(0x1d);
    expect(Array.from(bytes.slice(gs, gs + 8))).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 8, 0]);
    // Row 0 has dot 0 (0x80 in byte 0); row 4 has dot 8 (0x80 in byte 1); row 7 has dot 14 (0x02).
    expect(Array.from(bytes.slice(gs + 8, gs + 8 + 16))).toEqual([
      0x80, 0, 0x20, 0, 0x08, 0, 0x02, 0, 0, 0x80, 0, 0x20, 0, 0x08, 0, 0x02,
    ]);
    const printed = printStream(bytes, 16);
    expect(printed.rows).toEqual(bitmapRows(bitmap));
    // The blank rows travel as a feed, not as data.
    expect(printed.blocks.map((b) => b.height)).toEqual([8, 8]);
    expect(printed.feedLines).toBeGreaterThan(0);
  });

  test("a stamp sticker decodes back to the same dots, in bands a small buffer takes", () => {
    const bitmap = renderTicketRaster({
      preset: "service_stamp",
      merchantName: "TALLER",
      code: "B5N8Q3R6T",
      serviceTitle: "Cambio de aceite",
      metricLabel: "84,500 KM",
      nextDueLabel: "PRÓX: 89,500 KM",
      qrContent: "https://s.tavrix.example/s/B5N8Q3R6T?sig=7QX2MZK4",
    });
    const bytes = encodeStickerEscPos(bitmap);
    const printed = printStream(bytes, 384);
    expect(printed.width).toBe(384);
    expect(printed.rows).toEqual(bitmapRows(bitmap));
    for (const block of printed.blocks) expect(block.height).toBeLessThanOrEqual(240);
    expect(bytes.length).toBeLessThan((bitmap.width / 8) * bitmap.height);
  });

  test("a raster whose height is not a multiple of 8 is padded with white, never cropped", () => {
    const bitmap = new MonoBitmap(8, 11);
    bitmap.fill(0, 10, 8, 1);
    const printed = printStream(encodeStickerEscPos(bitmap), 8);
    expect(printed.rows.slice(0, 11)).toEqual(bitmapRows(bitmap));
    expect(
      printed.rows
        .slice(11)
        .flat()
        .every((dot) => dot === 0),
    ).toBe(true);
  });
});
