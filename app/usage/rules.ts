// Which bridge requests the counters watch, and what each answer adds.
import { isRecord, rec } from '../input';
import type { FuviStatus } from '../shared/events';

/**
 * The one source for both the CounterName type and the runtime check: a name removed here is also
 * dropped from a stored usage.json at the next start, because reading filters through
 * isCounterName.
 */
export const COUNTER_NAMES = [
  'opens', 'scans', 'imports', 'listsCreated', 'listsText', 'listsLink', 'listsFile', 'comparisons',
  'tracksCompared', 'tracksMissing', 'overrides', 'copies', 'tracksCopied', 'saves', 'previews', 'fuviChecks',
  'fuviTracksChecked', 'fuviAvailable', 'fuviVersion', 'fuviNotFound', 'fuviDownloads', 'fuviFilesDownloaded',
  'fuviDownloadFails', 'applePlaylists',
] as const;
export type CounterName = (typeof COUNTER_NAMES)[number];
export type Counts = Partial<Record<CounterName, number>>;

const NAMES = new Set<string>(COUNTER_NAMES);
export const isCounterName = (n: string): n is CounterName => NAMES.has(n);

const present = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * An error of null or undefined does not count as one, while an empty string or 0 would.
 */
const hasError = (v: unknown): boolean => present(rec(v).error);

/** What a rule may ask of the counters besides the answer. */
export interface RuleContext {
  /** True once for a list id not counted yet this run while counting is live; records it. */
  firstComparison(id: string): boolean;
}

export type Rule = (answer: unknown, args: unknown[], ctx: RuleContext) => Counts | null;

/**
 * Counts one per element without looking inside it; an empty array gives an amount of 0, which
 * track skips.
 */
const listRule = (name: CounterName): Rule => (a) => (Array.isArray(a) ? { [name]: a.length } : null);
const created = (kind: CounterName): Rule => (a) => (present(rec(a).id) ? { listsCreated: 1, [kind]: 1 } : null);

/** Counted requests by channel. */
export const RULES: Readonly<Record<string, Rule>> = {
  'lib.addFolders': listRule('scans'),
  'lib.addPaths': (a) => {
    // Failed entries count as scans too: three results, one of them holding an error, add 3.
    const r = rec(a).results;
    return Array.isArray(r) ? { scans: r.length } : null;
  },
  'lib.rescan': (a) => (present(a) && !hasError(a) ? { scans: 1 } : null),
  'lib.rescanAll': listRule('scans'),
  'lib.addExports': (a) => (Array.isArray(a) ? { imports: a.filter((x) => present(x) && !hasError(x)).length } : null),
  'ev.createText': created('listsText'),
  'ev.createLink': created('listsLink'),
  'ev.createFile': created('listsFile'),
  'ev.compare': (a, _args, ctx) => {
    const r = rec(a);
    // The shape is checked before firstComparison because that call records the id: an error
    // answer that reached it would use the id up, and the later good comparison would go
    // uncounted.
    if (!Array.isArray(r.items) || typeof r.id !== 'string') return null;
    if (!ctx.firstComparison(r.id)) return null;
    // A long report's answer holds only its first rows, and its figures.
    const part = r.part;
    const counts = isRecord(part) ? part.counts : null;
    // Number(...) || 0 turns an absent or non-numeric figure into 0, so the comparison itself
    // still counts.
    if (isRecord(part) && isRecord(counts)) return { comparisons: 1, tracksCompared: Number(part.total) || 0, tracksMissing: Number(counts.missing) || 0 };
    const items = r.items.map(rec);
    // Rows missing only because they are forbidden are left out: of four rows with two missing,
    // one of them onlyForbidden, tracksCompared gets 4 and tracksMissing 1.
    const missing = items.filter((i) => i.status === 'missing' && i.onlyForbidden !== true).length;
    return { comparisons: 1, tracksCompared: items.length, tracksMissing: missing };
  },
  'ev.override': () => ({ overrides: 1 }),
  'ev.copyMissing': (a) => (typeof a === 'number' && a > 0 ? { copies: 1, tracksCopied: a } : null),
  'ev.saveMissing': (a) => (present(a) ? { saves: 1 } : null),
  'ev.preview': () => ({ previews: 1 }),
  'ev.fuviCheck': (a) => {
    // Other words, such as 'chk', raise only the total: yes, ver, no and chk give 4 checked and 1
    // for each of the three outcomes.
    const results = rec(rec(a).results);
    const words = Object.values(results);
    if (!words.length) return null;
    const n = (w: FuviStatus) => words.filter((x) => x === w).length;
    return { fuviChecks: 1, fuviTracksChecked: words.length, fuviAvailable: n('yes'), fuviVersion: n('ver'), fuviNotFound: n('no') };
  },
  'ev.dlStart': (a) => {
    // A numeric done of 0 without an error still counts as one download run.
    const r = rec(a);
    if (typeof r.done !== 'number' || hasError(r)) return null;
    return { fuviDownloads: 1, fuviFilesDownloaded: r.done, fuviDownloadFails: Array.isArray(r.failed) ? r.failed.length : 0 };
  },
  'ev.appleCreate': (a) => (present(a) && !hasError(a) && !rec(a).cancelled ? { applePlaylists: 1 } : null),
};
