/**
 * One level-Q row of ISO/IEC 18004 Table 9 (error correction characteristics) joined with its
 * row of Annex E (alignment pattern centres).
 */
export interface VersionSpecQ {
  readonly version: number;
  /** Data codewords of the whole symbol. */
  readonly dataCodewords: number;
  readonly ecCodewordsPerBlock: number;
  readonly group1Blocks: number;
  readonly group1DataCodewords: number;
  /** 0 where the version has a single group. */
  readonly group2Blocks: number;
  readonly group2DataCodewords: number;
  readonly alignmentCenters: readonly number[];
}

// Columns: version, data codewords, EC per block, group 1 blocks × data, group 2 blocks × data, centres.
// biome-ignore format: the table reads as the standard prints it
const ROWS: ReadonlyArray<readonly [number, number, number, number, number, number, number, readonly number[]]> = [
  [1,   13, 13,  1, 13, 0,  0, []],
  [2,   22, 22,  1, 22, 0,  0, [6, 18]],
  [3,   34, 18,  2, 17, 0,  0, [6, 22]],
  [4,   48, 26,  2, 24, 0,  0, [6, 26]],
  [5,   62, 18,  2, 15, 2, 16, [6, 30]],
  [6,   76, 24,  4, 19, 0,  0, [6, 34]],
  [7,   88, 18,  2, 14, 4, 15, [6, 22, 38]],
  [8,  110, 22,  4, 18, 2, 19, [6, 24, 42]],
  [9,  132, 20,  4, 16, 4, 17, [6, 26, 46]],
  [10, 154, 24,  6, 19, 2, 20, [6, 28, 50]],
  [11, 180, 28,  4, 22, 4, 23, [6, 30, 54]],
  [12, 206, 26,  4, 20, 6, 21, [6, 32, 58]],
  [13, 244, 24,  8, 20, 4, 21, [6, 34, 62]],
  [14, 261, 20, 11, 16, 5, 17, [6, 26, 46, 66]],
  [15, 295, 30,  5, 24, 7, 25, [6, 26, 48, 70]],
  [16, 325, 24, 15, 19, 2, 20, [6, 26, 50, 74]],
];

/** Versions 1 to 16 at level Q, in order: `VERSION_TABLE_Q[v - 1].version === v`. */
export const VERSION_TABLE_Q: readonly VersionSpecQ[] = Object.freeze(
  ROWS.map(([version, dataCodewords, ecCodewordsPerBlock, g1, g1d, g2, g2d, centres]) =>
    Object.freeze({
      version,
      dataCodewords,
      ecCodewordsPerBlock,
      group1Blocks: g1,
      group1DataCodewords: g1d,
      group2Blocks: g2,
      group2DataCodewords: g2d,
      alignmentCenters: Object.freeze([...centres]),
    }),
  ),
);

/**
 * The 15-bit format information for level Q (EC bits 11) and masks 0 to 7: BCH(15,5) check bits
 * appended and XOR 0x5412 applied, as listed in Annex C.
 */
export const FORMAT_BITS_Q: readonly number[] = Object.freeze([
  0x355f, 0x3068, 0x3f31, 0x3a06, 0x24b4, 0x2183, 0x2eda, 0x2bed,
]);
