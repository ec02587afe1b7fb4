// List names that become file names or playlist titles.
export const DEFAULT_NAME = 'Titres à diffuser';
export const NAME_MAX = 60;

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutName(s: string, max = NAME_MAX): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// Windows refuses these as file names, with any extension, on every drive a crate may sit on.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A name Windows would take for a device gets a "_" right after the device word, since
 * Windows reads only the part before the first dot, less trailing spaces, as the name.
 * Bare trailing dots and spaces go too: Windows would drop them anyway.
 */
export function notDevice(name: string): string {
  const base = name.split('.')[0].replace(/ +$/, '');
  if (!DEVICE.test(base)) return name;
  const rest = name.slice(base.length);
  return /^[ .]*$/.test(rest) ? `${base}_` : `${base}_${rest}`;
}

// Marks that reorder the text around them: a name could show "3pm.mp3" while it is "3mp.crate".
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Half a surrogate pair is no character: file systems refuse it or store garbage.
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function clean(name: unknown, bad: RegExp, leadingDots: boolean): string {
  let s = typeof name === 'string' ? name : '';
  s = s.replace(LONE, '\ufffd').replace(BIDI, '').replace(bad, ' ').replace(/\s+/g, ' ').trim();
  // Dots after the trim too: " .x" must not become the hidden file ".x.crate".
  if (leadingDots) s = s.replace(/^[. ]+/, '');
  s = cutName(s).trimEnd();
  return s || DEFAULT_NAME;
}

/** Serato crate name (also a file name). */
export const safeCrateName = (name: unknown): string => notDevice(clean(name, /[\\/:*?<>|%"\u0000-\u001f]/g, true));

/** rekordbox list name (a file name too); "%" may stay. */
export const safeM3uName = (name: unknown): string => notDevice(clean(name, /[\\/:*?<>|"\u0000-\u001f]/g, true));

/** Engine DJ playlist title: a database text, not a file name. */
export const safeEngineName = (name: unknown): string => clean(name, /[;\\/\u0000-\u001f]/g, false);
