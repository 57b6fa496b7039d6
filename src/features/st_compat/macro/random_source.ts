/**
 * Random sources for the macro engine. The app draws from the platform's cryptographic generator so
 * dice and picks are fair; tests pass a seeded source so their draws repeat.
 */

/** A function returning a real number in [0, 1). */
export type RandomSource = () => number;

const TWO_POW_32 = 0x1_0000_0000;
const TWO_POW_53 = 2 ** 53;

/** A draw with 53 bits of resolution from `crypto.getRandomValues`, so large dice stay unbiased. */
export const cryptoRandom: RandomSource = () => {
  const words = new Uint32Array(2);
  globalThis.crypto.getRandomValues(words);
  const high = words[0] >>> 11; // 21 bits
  return (high * TWO_POW_32 + words[1]) / TWO_POW_53;
};

/** A repeatable source (mulberry32) for tests and previews. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / TWO_POW_32;
  };
}
