/** A small seeded generator (mulberry32): the same seed gives the same data on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'zen', 'tu', 'vo', 'shi', 'el', 'dan', 'mar', 'no', 'qui', 'bel', 'sa', 'tor', 'in', 'ga', 'ro', 'fe', 'lux', 'ny', 'po', 'dre'];

/** Made-up capitalised words and phrases drawn from `rnd`, for artist and title names at scale. */
export function wordMaker(rnd: () => number): { word: (n?: number) => string; phrase: (k: number) => string } {
  const word = (n = 2 + Math.floor(rnd() * 2)): string => {
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    return w[0].toUpperCase() + w.slice(1);
  };
  return { word, phrase: (k: number) => Array.from({ length: k }, () => word()).join(' ') };
}
