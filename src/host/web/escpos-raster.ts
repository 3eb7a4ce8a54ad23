import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { MonoBitmap } from "./mono-bitmap";

/** Rows per "GS v 0" block: cheap printers buffer a few kilobytes, so long stickers go in bands. */
const BAND_ROWS = 240;
const ESC = 0x1b;
/** Lines fed after the sticker so it clears the tear bar. */
const TRAILING_FEED_LINES = 4;

/** Blank stretches at least this long travel as a feed; shorter ones stay in the raster. */
const MIN_FEED_ROWS = 8;

/**
 * The sticker as ESC/POS bytes: reset, the raster as "GS v 0" bands (never the printer's own QR
 * command, which many 58 mm printers lack), blank stretches as dot feeds instead of white rows
 * and white on the right of each band left out (a fifth less to send over Bluetooth), then a
 * paper feed. The encoder pads each band to whole
 * 8-row units with white; the feed after it is shortened by as much, so the paper moves exactly
 * as far as the raster says.
 */
export function encodeStickerEscPos(bitmap: MonoBitmap): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: "esc-pos",
    imageMode: "raster",
    columns: 32,
    feedAfterBlock: false,
  });
  encoder.initialize();
  const height = bitmap.height;
  const blankRun = (from: number) => {
    let y = from;
    while (y < height && bitmap.isRowBlank(y)) y++;
    return y - from;
  };
  let y = 0;
  let padded = 0;
  while (y < height) {
    const run = blankRun(y);
    if (run >= MIN_FEED_ROWS || y + run === height) {
      // ESC J feeds at most 255 dots a command.
      for (let dots = run - padded; dots > 0; dots -= 248) encoder.raw([ESC, 0x4a, Math.min(248, dots)]);
      padded = 0;
      y += run;
      continue;
    }
    const start = y;
    while (y < height && y - start < BAND_ROWS) {
      const gap = blankRun(y);
      if (gap >= MIN_FEED_ROWS) break;
      y += Math.max(1, Math.min(gap, BAND_ROWS - (y - start)));
    }
    const band = trimRight(bitmap.slice(start, y));
    const rows = Math.ceil(band.height / 8) * 8;
    padded = rows - band.height;
    encoder.image(
      { data: padRgba(band.toRgba(), band.width, band.height, rows), width: band.width, height: rows },
      band.width,
      rows,
      "threshold",
      128,
    );
  }
  encoder.raw([ESC, 0x64, TRAILING_FEED_LINES]);
  return encoder.encode();
}

/**
 * The band cut after its last inked byte column: a raster starts at the left edge, so white on
 * the right need not be sent (a centred QR code is a quarter lighter this way).
 */
function trimRight(band: MonoBitmap): MonoBitmap {
  let last = -1;
  for (let y = 0; y < band.height; y++) {
    for (let x = band.width - 1; x > last; x--) {
      if (band.get(x, y)) {
        last = x;
        break;
      }
    }
  }
  const width = Math.max(8, Math.ceil((last + 1) / 8) * 8);
  if (width >= band.width) return band;
  const out = new MonoBitmap(width, band.height);
  for (let y = 0; y < band.height; y++)
    out.dots.set(band.dots.subarray(y * band.width, y * band.width + width), y * width);
  return out;
}

function padRgba(rgba: Uint8ClampedArray, width: number, height: number, rows: number): Uint8ClampedArray {
  if (rows === height) return rgba;
  const out = new Uint8ClampedArray(width * rows * 4).fill(255);
  out.set(rgba);
  return out;
}
