// What the first screen shows before the program answers, and the language it is drawn in.
// The head's boot script draws it as the parser adds the elements, so the first paint carries
// the texts; the frame draws the same texts again once its bundle runs.
import { addStrings, detectLocale, getLocale, LOCALES, setLocale, t } from './i18n';

/** Where a text goes on its element. */
export type Place = 'text' | 'title' | 'aria-label';
export type Text = (key: string) => string;

// The first screen's state as the program last answered it (the stored language), kept in the
// window's own storage so the next start draws it before the program has answered.
export const FIRST_KEY = 'kiv.first';

/** The kept record of the last answer, or null (none, or not ours: the defaults). */
export function keptFirst(): { locale: string | null } | null {
  try {
    const v = JSON.parse(window.localStorage.getItem(FIRST_KEY) ?? 'null') as { locale?: unknown } | null;
    if (v && (v.locale === null || typeof v.locale === 'string')) return { locale: v.locale || null };
  } catch {
    /* none, or not ours: the defaults */
  }
  return null;
}

/** The language the program would answer for the system: the address the entry opened says it, else Chromium does. */
export function addressLocale(): string {
  try {
    const tag = new URLSearchParams(location.search).get('locale');
    if (tag) return tag;
  } catch {
    /* no address to read */
  }
  return String(navigator.language || '');
}

/** The system's language as the bridge gives it, or as the page finds it while the bridge is not there yet. */
export function pageSystemLocale(): string {
  try {
    // The bridge itself, not its module: the head's boot script stays small.
    const real = (window as { api?: { systemLocale?: () => string } }).api;
    return real?.systemLocale ? String(real.systemLocale() || '') : addressLocale();
  } catch {
    return '';
  }
}

/** The language of the first screen: the stored one when there is one, else the system's. */
export function firstLocale(stored: string | null = keptFirst()?.locale ?? null): string {
  return stored ? stored : detectLocale(pageSystemLocale());
}

/** The frame's own texts, drawn at start and after each change of language: [element id, place, text]. */
export function frameTexts(tr: Text = t): Array<[string, Place, string]> {
  const theme: Array<[string, string]> = [['thLight', 'theme.light'], ['thSystem', 'theme.system'], ['thDark', 'theme.dark']];
  return [
    ['tagline', 'text', tr('tagline')],
    ['btnFiles', 'text', tr('addFiles')],
    ['btnFolder', 'text', tr('addFolder')],
    ['langLabel', 'text', tr('language')],
    ['emptyTitle', 'text', tr('emptyTitle')],
    ['emptyHint', 'text', tr('dropHint')],
    ['tabEvent', 'text', tr('ev.tabEvent')],
    ['tabQuality', 'text', tr('ev.tabQuality')],
    ['btnRemoveSel', 'text', tr('removeSelected')],
    ['btnClear', 'text', tr('clearAll')],
    ['chkAll', 'title', tr('selectAll')],
    ['themeSw', 'aria-label', tr('frame.theme')],
    ['tabList', 'aria-label', tr('frame.views')],
    ['dropText', 'text', tr('frame.drop')],
    ...theme.flatMap(([id, key]): Array<[string, Place, string]> => [[id, 'title', tr(key)], [id, 'aria-label', tr(key)]]),
  ];
}

/** The account chip while no account state has come: a silhouette and "sign in". */
export function anonChip(tr: Text = t): { avatar: string; label: string; name: string } {
  const label = tr('acc.signin');
  return { avatar: '\u{1F464}', label, name: chipName(label, tr) };
}

/** The chip's accessible name starts with what it shows (screen readers and voice control). */
export function chipName(shown: string, tr: Text = t): string {
  return `${shown} – ${tr('acc.title')}`;
}

/** Everything the first screen shows before the program answers, in the current language. */
export function firstScreenTexts(tr: Text = t): Array<[string, Place, string]> {
  const chip = anonChip(tr);
  const cur = getLocale();
  return [
    ...frameTexts(tr),
    ['langCur', 'text', (LOCALES as Record<string, string>)[cur] ?? cur],
    ['acctAv', 'text', chip.avatar],
    ['acctLabel', 'text', chip.label],
    ['acctBtn', 'aria-label', chip.name],
  ];
}

/** Puts one text in its place on an element (a text already there is left as it is). */
export function place(el: Element, where: Place, text: string): void {
  if (where === 'text') {
    if (el.textContent !== text) el.textContent = text;
  } else if (el.getAttribute(where) !== text) el.setAttribute(where, text);
}

/**
 * Draws the first screen as the parser adds its elements (from the head, before the body is
 * read): the texts are in place before the first paint. `table` holds the first screen's texts
 * in every language; it becomes the page's text table until the bundle adds the whole one.
 */
export function drawFirstScreen(table: Record<string, Record<string, string>>): void {
  addStrings(table);
  setLocale(firstLocale());
  const root = document.documentElement;
  root.lang = getLocale();
  const due = new Map<string, Array<[Place, string]>>();
  for (const [id, where, text] of firstScreenTexts()) {
    const list = due.get(id) ?? [];
    list.push([where, text]);
    due.set(id, list);
  }
  const fill = (el: Element): void => {
    const list = el.id ? due.get(el.id) : undefined;
    if (!list) return;
    due.delete(el.id);
    for (const [where, text] of list) place(el, where, text);
  };
  const seen = (records: MutationRecord[]): void => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        if (!(n instanceof Element)) continue;
        fill(n);
        n.querySelectorAll('[id]').forEach(fill);
      }
    }
    if (!due.size) watch.disconnect();
  };
  const watch = new MutationObserver(seen);
  watch.observe(root, { childList: true, subtree: true });
  // The markup is read: what the scripts add later is theirs.
  const parsed = (): void => {
    if (document.readyState === 'loading') return;
    document.removeEventListener('readystatechange', parsed);
    seen(watch.takeRecords());
    watch.disconnect();
  };
  document.addEventListener('readystatechange', parsed);
}
