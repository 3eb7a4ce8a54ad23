import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jsQR from "jsqr";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

/*
 * Independent readers for the encoder's symbols (test-only; the app never imports a QR library).
 * Symbols are rendered as plain square modules, so what is checked is the bit pattern and not the
 * house style of the painter.
 */

const require = createRequire(import.meta.url);
let zxingReady: Promise<unknown> | undefined;

/** Loads ZXing's reader from node_modules; the default would fetch it from a CDN. */
function ensureZxing(): Promise<unknown> {
  if (zxingReady === undefined) {
    const wasmBinary = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
    zxingReady = prepareZXingModule({
      overrides: {
        wasmBinary: wasmBinary.buffer.slice(
          wasmBinary.byteOffset,
          wasmBinary.byteOffset + wasmBinary.byteLength,
        ),
      },
      fireImmediately: true,
    });
  }
  return zxingReady;
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * An RGBA image of `size` × `size` modules, `scale` pixels each, with a 4-module white quiet
 * zone; `dark(row, column)` decides each module.
 */
export function renderModules(
  size: number,
  dark: (row: number, column: number) => boolean,
  scale = 3,
  quiet = 4,
): RgbaImage {
  const side = (size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!dark(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        let p = (((r + quiet) * scale + y) * side + (c + quiet) * scale) * 4;
        for (let x = 0; x < scale; x++, p += 4) {
          data[p] = 0;
          data[p + 1] = 0;
          data[p + 2] = 0;
        }
      }
    }
  }
  return { width: side, height: side, data };
}

/** The payload bytes jsQR reads from the image, or null when it finds no symbol. */
export function readWithJsQr(image: RgbaImage): Uint8Array | null {
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "dontInvert" });
  return found ? Uint8Array.from(found.binaryData) : null;
}

export interface ZxingReading {
  readonly bytes: Uint8Array;
  readonly version: string;
  readonly ecLevel: string;
  /** The data mask the reader found in the format information. */
  readonly mask: number | undefined;
}

/**
 * What ZXing reads from the image, or null when it finds no QR code. ZXing reports nothing for a
 * symbol with an empty payload, so those are left to jsQR.
 */
export async function readWithZxing(image: RgbaImage): Promise<ZxingReading | null> {
  await ensureZxing();
  const results = await readBarcodes(
    { data: image.data, width: image.width, height: image.height, colorSpace: "srgb" } as ImageData,
    { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 },
  );
  const hit = results.find((r) => r.isValid);
  if (!hit) return null;
  let mask: number | undefined;
  try {
    const extra = JSON.parse(hit.extra) as { DataMask?: number };
    mask = extra.DataMask;
  } catch {
    mask = undefined;
  }
  return { bytes: Uint8Array.from(hit.bytes), version: hit.version, ecLevel: hit.ecLevel, mask };
}

const utf8 = new TextEncoder();

// One-, two-, three- and four-byte UTF-8 characters, so payload lengths land on every boundary.
const MIXED = ["h", "t", "ñ", "/", "€", "7", "😀", "K", "á", "-", "中", "Z", "Ü", ".", "𝄞", "q"];

/** A text of exactly `bytes` UTF-8 bytes mixing 1- to 4-byte characters; `seed` varies the mix. */
export function mixedPayload(bytes: number, seed = 0): string {
  let text = "";
  let used = 0;
  for (let i = seed; ; i++) {
    const ch = MIXED[i % MIXED.length]!;
    const n = utf8.encode(ch).length;
    if (used + n > bytes) break;
    text += ch;
    used += n;
  }
  // Top up with ASCII when the next character would not fit.
  return text + "x".repeat(bytes - used);
}
