// The fuzzy step as a plain walk over every entry: the yardstick the fast
// step is tested and measured against. Not for production callers.
import { FUZZY_CUT, fuzzyScore, LibraryIndex, type IndexEntry, type WantedForm } from './library-index';
import { artistOverlap } from './identity';

export class PlainLibraryIndex extends LibraryIndex {
  protected override fuzzyBest(f: WantedForm): IndexEntry | null {
    const w = f.parsed.base;
    let best: IndexEntry | null = null;
    let bestScore = -1;
    for (const e of this.entries) {
      if (!e.artistUnknown && f.hasArtists && !artistOverlap(f.parsed.artists, e.parsed.artists)) continue;
      const s = fuzzyScore(w, f.words, e.parsed.base);
      if (s > bestScore) { best = e; bestScore = s; }
    }
    return best && bestScore >= FUZZY_CUT ? best : null;
  }
}
