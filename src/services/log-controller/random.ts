/** Sources of chance: a secure one for codes and PINs, an ordinary one for event ids. */
export interface RandomSource {
  /** A uniform integer from 0 to `bound` − 1, from the platform's cryptographically secure generator. */
  secureInt(bound: number): number;
  /** A uniform integer from 0 to `bound` − 1, from an ordinary pseudo-random generator. */
  pseudoInt(bound: number): number;
}

export const PLATFORM_RANDOM: RandomSource = Object.freeze({
  secureInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
      throw new RangeError(`secureInt: bound ${bound} is not an integer from 1 to 2^32`);
    }
    // Rejection sampling keeps the draw uniform for bounds that do not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const value = word[0] ?? 0;
      if (value < limit) return value % bound;
    }
  },
  pseudoInt(bound: number): number {
    return Math.floor(Math.random() * bound);
  },
});
