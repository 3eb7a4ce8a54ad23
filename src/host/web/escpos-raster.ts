import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { MonoBitmap } from "./mono-bitmap";

/** Rows per "GS v 0" block: cheap printers buffer a few kilobytes, so long stickers go in bands. */
const BAND_ROWS = 240;
const ESC = 0x1b;
/** Lines fed after the sticker so it clears the tear bar. */
const TRAILING_FEED_LINES = 4;

/**
 * The sticker as ESC/POS bytes: reset, the raster as "GS v 0" bands (never the printer's own QR
 * command, which many 58 mm printers lack), blank stretches as dot feeds instead of white rows
 * (a third less to send over Bluetooth), then a paper feed. Rows are taken eight at a time, the
 * unit the encoder pads to.
 */
export function encodeStickerEscPos(bitmap: MonoBitmap): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: "esc-pos",
    imageMode: "raster",
    columns: 32,
    feedAfterBlock: false,
  });
  encoder.initialize();
  const groups = Math.ceil(bitmap.height / 8);
  const blank = (g: number) => {
    for (let y = g * 8; y < Math.min(bitmap.height, g * 8 + 8); y++) if (!bitmap.isRowBlank(y)) return false;
    return true;
  };
  let g = 0;
  while (g < groups) {
    const start = g;
    if (blank(g)) {
      while (g < groups && blank(g)) g++;
      // ESC J feeds at most 255 dots a command.
      for (let dots = (g - start) * 8; dots > 0; dots -= 248) encoder.raw([ESC, 0x4a, Math.min(248, dots)]);
      continue;
    }
    while (g < groups && !blank(g) && (g - start + 1) * 8 <= BAND_ROWS) g++;
    const band = bitmap.slice(start * 8, Math.min(bitmap.height, g * 8));
    const rows = Math.ceil(band.height / 8) * 8;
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

function padRgba(rgba: Uint8ClampedArray, width: number, height: number, rows: number): Uint8ClampedArray {
  if (rows === height) return rgba;
  const out = new Uint8ClampedArray(width * rows * 4).fill(255);
  out.set(rgba);
  return out;
}
