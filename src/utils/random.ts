/**
 * Sources of randomness, injected where draws must be fair (dice, picks, probabilities) and repeatable
 * in tests. A source returns a number in [0, 1).
 */
export type RandomSource = () => number;

/** Uniform draws from the platform's cryptographic generator. */
export const cryptoRandom: RandomSource = () => {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0] / 0x1_0000_0000;
};

/** A small deterministic generator (mulberry32) for tests and reproducible runs. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

/** An integer in [0, n). */
export function randomInt(n: number, random: RandomSource = cryptoRandom): number {
  return Math.min(n - 1, Math.floor(random() * n));
}
