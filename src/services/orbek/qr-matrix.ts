import {
  applyMask,
  computePenalty,
  formatCoordinates,
  maskBitPlanes,
  newBitPlanes,
  packBitPlanes,
  writeFormatBitsQ,
} from "./qr-mask";
import { VERSION_TABLE_Q, type VersionSpecQ } from "./qr-tables";
import { rsGeneratorLog, rsRemainder } from "./reed-solomon";

/*
 * QR Code Model 2 (ISO/IEC 18004) encoder for the stickers: one byte-mode segment, level Q,
 * versions 1 to 16, mask chosen by penalty without the finder-like term. The pipeline is one named
 * function per stage of the standard:
 *   utf8Bytes → selectVersionQ → buildCodewordsQ (pack, pad, RS per block, interleave)
 *   → drawFunctionPatterns → placeCodewords → for each mask: applyMask, writeFormatBitsQ,
 *   computePenalty → the lowest-penalty grid.
 * Nothing is kept between calls except the GF(256) tables in reed-solomon.ts.
 */

/** The largest UTF-8 payload that fits version 16 at level Q. */
export const MAX_PAYLOAD_BYTES_Q = 322;

/** The rounded badge the painter draws over the middle of version 3 and larger symbols. */
export interface OrbekSealGeometry {
  readonly enabled: boolean;
  /** Module units from the symbol's top-left corner. */
  readonly centerX: number;
  readonly centerY: number;
  /** Half side of the cleared rounded square, in modules. */
  readonly halfSize: number;
  /** Half side of the dark inner badge, in modules. */
  readonly innerHalfSize: number;
}

/** A read-only row of modules: 1 dark, 0 light. */
export interface OrbekModuleRow {
  readonly length: number;
  readonly [column: number]: number;
}

/** Byte capacity of a version at level Q: the data bits less the mode and count fields. */
export function byteCapacityQ(row: VersionSpecQ): number {
  return Math.floor((8 * row.dataCodewords - 4 - countBits(row.version)) / 8);
}

function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** The smallest version that holds `byteCount` bytes, or throws the capacity error. */
export function selectVersionQ(byteCount: number): VersionSpecQ {
  for (const row of VERSION_TABLE_Q) if (byteCapacityQ(row) >= byteCount) return row;
  throw new RangeError(`Orbek QR payload exceeds Level-Q capacity (${byteCount} bytes)`);
}

/**
 * UTF-8 of `text` into `out` (sized for the worst case, 3 bytes per UTF-16 unit), returning the
 * byte count. Lone surrogates become U+FFFD, as TextEncoder does. Hand-rolled because, for the
 * short links on stickers, TextEncoder's call overhead outweighs the work.
 */
export function utf8Bytes(text: string, out: Uint8Array): number {
  let n = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[n++] = 0xf0 | (c >> 18);
        out[n++] = 0x80 | ((c >> 12) & 63);
        out[n++] = 0x80 | ((c >> 6) & 63);
        out[n++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[n++] = 0xe0 | (c >> 12);
    out[n++] = 0x80 | ((c >> 6) & 63);
    out[n++] = 0x80 | (c & 63);
  }
  return n;
}

/**
 * The data codewords of one byte-mode segment: mode 0100, the count, the bytes, a 4-bit
 * terminator and the 0xEC/0x11 pad. The header is 12 or 20 bits, so every payload byte straddles
 * two codewords by exactly one nibble, and the terminator always ends on a byte boundary.
 */
export function packDataCodewordsQ(bytes: Uint8Array, byteCount: number, row: VersionSpecQ): Uint8Array {
  const data = new Uint8Array(row.dataCodewords);
  if (byteCount > byteCapacityQ(row)) throw new RangeError("payload does not fit the version");
  let pos: number;
  if (countBits(row.version) === 8) {
    data[0] = 0x40 | (byteCount >> 4);
    data[1] = (byteCount & 15) << 4;
    pos = 1;
  } else {
    data[0] = 0x40 | (byteCount >> 12);
    data[1] = (byteCount >> 4) & 0xff;
    data[2] = (byteCount & 15) << 4;
    pos = 2;
  }
  for (let i = 0; i < byteCount; i++) {
    const b = bytes[i]!;
    data[pos] = data[pos]! | (b >> 4);
    data[++pos] = (b & 15) << 4;
  }
  // data[pos] now holds the last nibble and the zero terminator.
  let pad = 0xec;
  for (let i = pos + 1; i < row.dataCodewords; i++) {
    data[i] = pad;
    pad ^= 0xec ^ 0x11;
  }
  return data;
}

/** Total codewords (data + error correction) of a version. */
export function totalCodewordsQ(row: VersionSpecQ): number {
  return row.dataCodewords + (row.group1Blocks + row.group2Blocks) * row.ecCodewordsPerBlock;
}

/**
 * The final codeword sequence: data cut into the version's blocks, each given its Reed-Solomon
 * codewords, then interleaved (data column by column, then EC column by column).
 */
export function buildCodewordsQ(bytes: Uint8Array, byteCount: number, row: VersionSpecQ): Uint8Array {
  const data = packDataCodewordsQ(bytes, byteCount, row);
  const ecLength = row.ecCodewordsPerBlock;
  const blocks = row.group1Blocks + row.group2Blocks;
  const shortLength = row.group1DataCodewords;
  const longLength = row.group2Blocks > 0 ? row.group2DataCodewords : shortLength;
  const out = new Uint8Array(totalCodewordsQ(row));
  const ec = new Uint8Array(blocks * ecLength);
  // Every block has the same EC length, so one generator serves them all.
  const generatorLog = rsGeneratorLog(ecLength);

  let start = 0;
  for (let b = 0; b < blocks; b++) {
    const length = b < row.group1Blocks ? shortLength : longLength;
    rsRemainder(data, start, start + length, generatorLog, ec, b * ecLength);
    // Data column k of block b sits at k * blocks + b; the long blocks' extra column comes last
    // and holds only those blocks.
    for (let k = 0; k < shortLength; k++) out[k * blocks + b] = data[start + k]!;
    if (length > shortLength) out[shortLength * blocks + (b - row.group1Blocks)] = data[start + shortLength]!;
    start += length;
  }
  if (start !== row.dataCodewords) throw new Error("block lengths do not add up to the data codewords");

  const ecStart = row.dataCodewords;
  for (let k = 0; k < ecLength; k++) {
    for (let b = 0; b < blocks; b++) out[ecStart + k * blocks + b] = ec[b * ecLength + k]!;
  }
  return out;
}

/**
 * Finder, separator, timing and alignment patterns, the reserved format areas, the dark module and
 * (version 7 up) the version information. Sets `modules` and marks each such module 0 in `isData`
 * (which starts all 1).
 */
export function drawFunctionPatterns(row: VersionSpecQ, modules: Uint8Array, isData: Uint8Array): void {
  const size = row.version * 4 + 17;
  const setFunc = (r: number, c: number, dark: boolean): void => {
    if (r < 0 || r >= size || c < 0 || c >= size) return;
    const i = r * size + c;
    modules[i] = dark ? 1 : 0;
    isData[i] = 0;
  };
  const drawFinder = (top: number, left: number): void => {
    for (let dy = -1; dy <= 7; dy++) {
      for (let dx = -1; dx <= 7; dx++) {
        const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        setFunc(top + dy, left + dx, ring !== 2 && ring !== 4);
      }
    }
  };

  drawFinder(0, 0);
  drawFinder(0, size - 7);
  drawFinder(size - 7, 0);

  for (let i = 8; i <= size - 9; i++) {
    setFunc(6, i, i % 2 === 0);
    setFunc(i, 6, i % 2 === 0);
  }

  const centres = row.alignmentCenters;
  const k = centres.length;
  for (let i = 0; i < k; i++) {
    for (let j = 0; j < k; j++) {
      // The three corners that would overlap a finder get none.
      if ((i === 0 && j === 0) || (i === 0 && j === k - 1) || (i === k - 1 && j === 0)) continue;
      const cy = centres[i]!;
      const cx = centres[j]!;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++)
          setFunc(cy + dy, cx + dx, Math.max(Math.abs(dy), Math.abs(dx)) !== 1);
      }
    }
  }

  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    setFunc(8, i, false);
    setFunc(i, 8, false);
  }
  for (let i = 0; i < 8; i++) {
    setFunc(8, size - 1 - i, false);
    setFunc(size - 1 - i, 8, false);
  }
  setFunc(size - 8, 8, true);

  if (row.version >= 7) {
    const bits = versionInformation(row.version);
    for (let j = 0; j < 18; j++) {
      const dark = ((bits >>> j) & 1) === 1;
      const a = size - 11 + (j % 3);
      const b = Math.floor(j / 3);
      setFunc(a, b, dark);
      setFunc(b, a, dark);
    }
  }
}

/** The 18-bit version information: the version and its BCH(18,6) remainder under 0x1F25. */
export function versionInformation(version: number): number {
  let r = version;
  for (let i = 0; i < 12; i++) r = (r << 1) ^ ((r >>> 11) * 0x1f25);
  return (version << 12) | r;
}

/**
 * Places the codeword bits in the standard's zigzag: column pairs from the right, skipping the
 * vertical timing column, alternately upward and downward; free modules left over stay light.
 */
export function placeCodewords(
  codewords: Uint8Array,
  size: number,
  modules: Uint8Array,
  isData: Uint8Array,
): void {
  const totalBits = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      const base = r * size;
      for (let c = right; c >= right - 1; c--) {
        const i = base + c;
        if (isData[i] === 0) continue;
        if (bit < totalBits) {
          modules[i] = (codewords[bit >>> 3]! >>> (7 - (bit & 7))) & 1;
          bit++;
        }
      }
    }
    upward = !upward;
  }
  if (bit !== totalBits) throw new Error("codewords do not fill the data area");
}

/** The seal of a symbol of `size` modules: none below 29 (versions 1 and 2). */
export function computeSealGeometry(size: number): OrbekSealGeometry {
  const centre = size / 2;
  if (size < 29) return { enabled: false, centerX: centre, centerY: centre, halfSize: 0, innerHalfSize: 0 };
  const halfSize = Math.min(5.25, Math.max(3.35, Math.floor(size * 0.112) + 0.35));
  return { enabled: true, centerX: centre, centerY: centre, halfSize, innerHalfSize: halfSize - 0.68 };
}

/** Whether (px, py) lies in the square of half side `half` round (cx, cy) with corners of `radius`. */
export function isInsideRoundedBox(
  px: number,
  py: number,
  cx: number,
  cy: number,
  half: number,
  radius: number,
): boolean {
  const dx = Math.abs(px - cx);
  const dy = Math.abs(py - cy);
  if (dx > half || dy > half) return false;
  const inner = Math.max(0, half - radius);
  if (dx <= inner || dy <= inner) return true;
  const ex = dx - inner;
  const ey = dy - inner;
  return ex * ex + ey * ey <= radius * radius;
}

/** An encoded symbol: `size` rows of `size` modules, row first, with its seal. Immutable. */
export class OrbekQrMatrix {
  readonly size: number;
  readonly version: number;
  /** The data mask (0 to 7) chosen by the penalty. */
  readonly mask: number;
  /** Row y from the top, column x from the left; 1 dark, 0 light. The seal's modules keep their values. */
  readonly modules: readonly OrbekModuleRow[];
  readonly seal: OrbekSealGeometry;
  readonly #grid: Uint8Array;

  private constructor(version: number, mask: number, grid: Uint8Array) {
    const size = version * 4 + 17;
    this.size = size;
    this.version = version;
    this.mask = mask;
    this.#grid = grid;
    const rows: OrbekModuleRow[] = [];
    for (let r = 0; r < size; r++) rows.push(grid.subarray(r * size, r * size + size));
    this.modules = Object.freeze(rows);
    this.seal = Object.freeze(computeSealGeometry(size));
    Object.freeze(this);
  }

  /**
   * Encodes `text` (as UTF-8) in the smallest version that holds it. Throws a RangeError naming the
   * byte count when it exceeds 322 bytes.
   */
  static encode(text: string): OrbekQrMatrix {
    // Every UTF-16 unit is at least one byte, so a longer text cannot fit: count it exactly for
    // the message without encoding into a buffer that large.
    if (text.length > MAX_PAYLOAD_BYTES_Q) selectVersionQ(new TextEncoder().encode(text).length);
    const bytes = new Uint8Array(text.length * 3);
    const byteCount = utf8Bytes(text, bytes);
    const row = selectVersionQ(byteCount);
    const size = row.version * 4 + 17;
    const cells = size * size;

    const base = new Uint8Array(cells);
    const isData = new Uint8Array(cells).fill(1);
    drawFunctionPatterns(row, base, isData);
    placeCodewords(buildCodewordsQ(bytes, byteCount, row), size, base, isData);

    // Candidates are scored on bit planes; only the winner is written out as bytes.
    const basePlanes = newBitPlanes(size);
    const dataPlanes = newBitPlanes(size);
    const candidate = newBitPlanes(size);
    packBitPlanes(base, basePlanes);
    packBitPlanes(isData, dataPlanes);
    const format = formatCoordinates(size);
    const scratch = new Int32Array(5 * basePlanes.words);
    let bestPenalty = 2 ** 30;
    let bestMask = -1;
    for (let mask = 0; mask < 8; mask++) {
      maskBitPlanes(basePlanes, dataPlanes, mask, format, candidate);
      const penalty = computePenalty(candidate, scratch);
      // Strictly lower only: on a tie the lower mask number stays.
      if (penalty < bestPenalty) {
        bestPenalty = penalty;
        bestMask = mask;
      }
    }
    const bestModules = new Uint8Array(cells);
    applyMask(base, isData, size, bestMask, bestModules);
    writeFormatBitsQ(bestModules, size, bestMask);
    return new OrbekQrMatrix(row.version, bestMask, bestModules);
  }

  /** Whether module (row, column) is dark; false outside the symbol. */
  isDark(row: number, column: number): boolean {
    if (row < 0 || column < 0 || row >= this.size || column >= this.size) return false;
    return this.#grid[row * this.size + column] === 1;
  }

  /** Whether the module's centre lies under the seal (always false when the seal is disabled). */
  isCenterSeal(row: number, column: number): boolean {
    const seal = this.seal;
    if (!seal.enabled) return false;
    return isInsideRoundedBox(
      column + 0.5,
      row + 0.5,
      seal.centerX,
      seal.centerY,
      seal.halfSize,
      0.34 * seal.halfSize,
    );
  }
}
