import { FORMAT_BITS_Q } from "./qr-tables";

/*
 * Masking and the mask penalty. The eight candidates are scored on bit planes, 32 modules a word,
 * held twice: row-wise (bit c of row r's words is column c) and column-wise (bit r of column c's
 * words is row r). Runs and 2 × 2 blocks then become word-wide ANDs and XORs between
 * neighbouring lines, so a candidate costs a few hundred word operations instead of a pass with
 * branches over every module. Only the winning mask is written out as bytes.
 */

/** The data mask conditions of ISO/IEC 18004 Table 10, i = row, j = column. */
export const MASK_CONDITIONS: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** Words per line for the largest symbol handled (81 modules). */
const MAX_WORDS = 3;

// Every condition repeats every 12 rows and every 6 columns. ROW_PATTERNS holds, per mask and row
// phase (row % 12), the condition across columns 0 … 95 as words; COL_PATTERNS, per mask and
// column phase (column % 6), the condition down rows 0 … 95. Constants of the standard, built
// once at load.
const ROW_PATTERNS = new Int32Array(8 * 12 * MAX_WORDS);
const COL_PATTERNS = new Int32Array(8 * 6 * MAX_WORDS);
for (let m = 0; m < 8; m++) {
  const condition = MASK_CONDITIONS[m]!;
  for (let k = 0; k < 32 * MAX_WORDS; k++) {
    const bit = 1 << (k & 31);
    const word = k >> 5;
    for (let phase = 0; phase < 12; phase++) {
      if (condition(phase, k)) ROW_PATTERNS[(m * 12 + phase) * MAX_WORDS + word]! |= bit;
    }
    for (let phase = 0; phase < 6; phase++) {
      if (condition(k, phase)) COL_PATTERNS[(m * 6 + phase) * MAX_WORDS + word]! |= bit;
    }
  }
}

/** A grid as row-wise and column-wise bit planes; `words` 32-bit words per line. */
export interface BitPlanes {
  readonly size: number;
  readonly words: number;
  readonly rows: Int32Array;
  readonly cols: Int32Array;
}

export function newBitPlanes(size: number): BitPlanes {
  const words = (size + 31) >> 5;
  return { size, words, rows: new Int32Array(size * words), cols: new Int32Array(size * words) };
}

/** Packs a byte grid (1 = set) into both planes of `out`, which must be all zero. */
export function packBitPlanes(grid: Uint8Array, out: BitPlanes): void {
  const { size, words, rows, cols } = out;
  let i = 0;
  for (let r = 0; r < size; r++) {
    const rowBase = r * words;
    const colBit = 1 << (r & 31);
    const colWord = r >> 5;
    for (let c = 0; c < size; c++, i++) {
      if (grid[i] === 0) continue;
      rows[rowBase + (c >> 5)]! |= 1 << (c & 31);
      cols[c * words + colWord]! |= colBit;
    }
  }
}

/**
 * The (row, column) of each format bit: bits 0 to 14 of the copy round the top-left finder, then
 * bits 0 to 14 of the copy split between the top-right and bottom-left finders.
 */
export function formatCoordinates(size: number): Int32Array {
  const at = new Int32Array(60);
  for (let i = 0; i < 15; i++) {
    let r: number;
    let c: number;
    if (i <= 5) [r, c] = [i, 8];
    else if (i === 6) [r, c] = [7, 8];
    else if (i === 7) [r, c] = [8, 8];
    else if (i === 8) [r, c] = [8, 7];
    else [r, c] = [8, 14 - i];
    at[2 * i] = r;
    at[2 * i + 1] = c;
    if (i < 8) [r, c] = [8, size - 1 - i];
    else [r, c] = [size - 15 + i, 8];
    at[30 + 2 * i] = r;
    at[30 + 2 * i + 1] = c;
  }
  return at;
}

/** Writes both copies of the level-Q format information for `mask` into a byte grid. */
export function writeFormatBitsQ(grid: Uint8Array, size: number, mask: number): void {
  const bits = formatBitsQ(mask);
  const at = formatCoordinates(size);
  for (let k = 0; k < 30; k++) grid[at[2 * k]! * size + at[2 * k + 1]!] = (bits >>> (k % 15)) & 1;
}

function formatBitsQ(mask: number): number {
  const bits = FORMAT_BITS_Q[mask];
  if (bits === undefined) throw new RangeError(`mask out of range: ${mask}`);
  return bits;
}

/**
 * Writes into `out` the grid `modules` with mask `mask` applied to every module whose `isData`
 * byte is 1 (function modules have 0 and pass through unchanged).
 */
export function applyMask(
  modules: Uint8Array,
  isData: Uint8Array,
  size: number,
  mask: number,
  out: Uint8Array,
): void {
  const condition = MASK_CONDITIONS[mask];
  if (condition === undefined) throw new RangeError(`mask out of range: ${mask}`);
  const tile = mask * 12 * MAX_WORDS;
  let i = 0;
  for (let r = 0; r < size; r++) {
    // Column c < 96 of row r is bit c of the row pattern for phase r % 12.
    const pattern = tile + (r % 12) * MAX_WORDS;
    for (let c = 0; c < size; c++, i++) {
      const bit = (ROW_PATTERNS[pattern + (c >> 5)]! >>> (c & 31)) & 1;
      out[i] = modules[i]! ^ (isData[i]! & bit);
    }
  }
}

/**
 * The planes of `base` with mask `mask` applied where `data` is set, plus the format information
 * of that mask (its modules are light in `base`, so setting the dark bits is enough).
 */
export function maskBitPlanes(
  base: BitPlanes,
  data: BitPlanes,
  mask: number,
  format: Int32Array,
  out: BitPlanes,
): void {
  const { size, words } = base;
  const rowTile = mask * 12 * MAX_WORDS;
  const colTile = mask * 6 * MAX_WORDS;
  let phase = 0;
  for (let r = 0; r < size; r++) {
    const pattern = rowTile + phase * MAX_WORDS;
    for (let w = 0, i = r * words; w < words; w++, i++) {
      out.rows[i] = base.rows[i]! ^ (ROW_PATTERNS[pattern + w]! & data.rows[i]!);
    }
    if (++phase === 12) phase = 0;
  }
  phase = 0;
  for (let c = 0; c < size; c++) {
    const pattern = colTile + phase * MAX_WORDS;
    for (let w = 0, i = c * words; w < words; w++, i++) {
      out.cols[i] = base.cols[i]! ^ (COL_PATTERNS[pattern + w]! & data.cols[i]!);
    }
    if (++phase === 6) phase = 0;
  }
  const bits = formatBitsQ(mask);
  for (let k = 0; k < 30; k++) {
    if (((bits >>> (k % 15)) & 1) === 0) continue;
    const r = format[2 * k]!;
    const c = format[2 * k + 1]!;
    out.rows[r * words + (c >> 5)]! |= 1 << (c & 31);
    out.cols[c * words + (r >> 5)]! |= 1 << (r & 31);
  }
}

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  v = (v + (v >>> 4)) & 0x0f0f0f0f;
  return Math.imul(v, 0x01010101) >>> 24;
}

/**
 * Run penalty over the lines of one plane: for each pair of neighbouring lines, the bits where
 * they agree; four agreements in a row along the scan mean a run of five. A run of k ≥ 5 holds
 * k − 4 such windows and scores k − 2, so each window scores 1 and each run's first window 2 more.
 * `scratch` holds 4 lines of agreement bits plus the previous window line.
 */
function runPenalty(lines: Int32Array, size: number, words: number, scratch: Int32Array): number {
  const lastWord = words - 1;
  const tail = size - 32 * lastWord === 32 ? -1 : (1 << (size - 32 * lastWord)) - 1;
  let penalty = 0;
  // scratch[(k % 4) * words + w]: agreement between lines k and k + 1; scratch[4 * words + w]: last window.
  const windows = 4 * words;
  scratch.fill(0, 0, 5 * words);
  for (let k = 0; k < size - 1; k++) {
    const slot = (k & 3) * words;
    for (let w = 0; w < words; w++) {
      const agree = ~(lines[k * words + w]! ^ lines[(k + 1) * words + w]!);
      scratch[slot + w] = w === lastWord ? agree & tail : agree;
    }
    if (k < 3) continue;
    for (let w = 0; w < words; w++) {
      const window = scratch[w]! & scratch[words + w]! & scratch[2 * words + w]! & scratch[3 * words + w]!;
      if (window !== 0) penalty += popcount(window) + 2 * popcount(window & ~scratch[windows + w]!);
      scratch[windows + w] = window;
    }
  }
  return penalty;
}

/**
 * The mask penalty of a whole grid given as bit planes: runs of five or more equal modules in rows
 * and columns (k − 2 each), 2 × 2 blocks of one colour (3 each, overlaps counted) and the dark
 * balance (10 per full 5 % away from half). The finder-like pattern rule is not counted.
 */
export function computePenalty(planes: BitPlanes, scratch: Int32Array): number {
  const { size, words, rows, cols } = planes;
  let penalty = runPenalty(rows, size, words, scratch) + runPenalty(cols, size, words, scratch);

  const lastWord = words - 1;
  const tail = (1 << (size - 32 * lastWord)) - 1;
  let blocks = 0;
  let dark = 0;
  for (let r = 0; r < size; r++) {
    const base = r * words;
    for (let w = 0; w < words; w++) dark += popcount(rows[base + w]!);
    if (r === size - 1) break;
    // Bit c of `agree`: rows r and r + 1 match at column c; `level`: row r matches at c and c + 1.
    for (let w = 0; w < words; w++) {
      const here = rows[base + w]!;
      const below = rows[base + words + w]!;
      const nextHere = w < lastWord ? rows[base + w + 1]! : 0;
      const nextBelow = w < lastWord ? rows[base + words + w + 1]! : 0;
      const agree = ~(here ^ below);
      const agreeRight = ~(((here >>> 1) | (nextHere << 31)) ^ ((below >>> 1) | (nextBelow << 31)));
      const level = ~(here ^ ((here >>> 1) | (nextHere << 31)));
      let block = agree & agreeRight & level;
      // The last column has no right neighbour.
      if (w === lastWord) block &= tail >>> 1;
      if (block !== 0) blocks += popcount(block);
    }
  }
  penalty += 3 * blocks;

  const total = size * size;
  return penalty + 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
}
