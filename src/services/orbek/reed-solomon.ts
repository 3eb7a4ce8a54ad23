/**
 * GF(256) over x^8 + x^4 + x^3 + x^2 + 1. `exp` has 512 entries so that exp[log a + log b] needs
 * no reduction modulo 255; log[0] is unused.
 */
export class GfTables {
  readonly exp = new Uint8Array(512);
  readonly log = new Uint8Array(256);

  constructor() {
    let value = 1;
    for (let i = 0; i < 255; i++) {
      this.exp[i] = value;
      this.log[value] = i;
      value <<= 1;
      if (value > 255) value ^= 0x11d;
    }
    for (let i = 255; i < 512; i++) this.exp[i] = this.exp[i - 255]!;
  }

  multiply(a: number, b: number): number {
    return a === 0 || b === 0 ? 0 : this.exp[this.log[a]! + this.log[b]!]!;
  }
}

let shared: GfTables | undefined;

/** The one table pair of the process, built on first use and never written again. */
export function gf(): GfTables {
  if (shared === undefined) shared = new GfTables();
  return shared;
}

/**
 * The generator polynomial of `degree` error-correction codewords, the product of (x + α^i) for
 * i = 0 … degree − 1: degree + 1 coefficients, highest power first, the first being 1.
 */
export function rsGenerator(degree: number): Uint8Array {
  if (degree < 1 || degree > 30) throw new RangeError(`Reed-Solomon degree out of range: ${degree}`);
  const { exp, log } = gf();
  const poly = new Uint8Array(degree + 1);
  poly[0] = 1;
  // Multiply by (x + α^i) in place; the product so far has i + 1 coefficients.
  for (let i = 0; i < degree; i++) {
    const root = exp[i]!;
    for (let j = i + 1; j >= 1; j--) {
      const c = poly[j - 1]!;
      poly[j] = poly[j]! ^ (c === 0 ? 0 : exp[log[c]! + log[root]!]!);
    }
  }
  return poly;
}

/**
 * The `degree` error-correction codewords of one block (the remainder of block · x^degree divided
 * by the generator), written to `out` at `outOffset`. `block` is read from `start` to `end`.
 * The generator is taken in log form so the inner loop is one table read and one XOR per term.
 */
export function rsRemainder(
  block: Uint8Array,
  start: number,
  end: number,
  generatorLog: Uint8Array,
  out: Uint8Array,
  outOffset: number,
): void {
  const { exp, log } = gf();
  const degree = generatorLog.length - 1;
  const last = outOffset + degree - 1;
  out.fill(0, outOffset, outOffset + degree);
  for (let i = start; i < end; i++) {
    const factor = block[i]! ^ out[outOffset]!;
    if (factor === 0) {
      out.copyWithin(outOffset, outOffset + 1, outOffset + degree);
      out[last] = 0;
      continue;
    }
    const lf = log[factor]!;
    for (let j = 0; j < degree - 1; j++) {
      out[outOffset + j] = out[outOffset + j + 1]! ^ exp[generatorLog[j + 1]! + lf]!;
    }
    out[last] = exp[generatorLog[degree]! + lf]!;
  }
}

/** The generator's coefficients as logarithms (every coefficient of such a product is non-zero). */
export function rsGeneratorLog(degree: number): Uint8Array {
  const poly = rsGenerator(degree);
  const { log } = gf();
  const out = new Uint8Array(poly.length);
  for (let i = 0; i < poly.length; i++) {
    const c = poly[i]!;
    if (c === 0) throw new Error("generator coefficient is zero");
    out[i] = log[c]!;
  }
  return out;
}
