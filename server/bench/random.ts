/**
 * A source of numbers in [0, 1) that makes the same bench world on every run (mulberry32 from a
 * fixed start).
 */
export function seededRandom(start = 20260302): () => number {
  let seed = start;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
