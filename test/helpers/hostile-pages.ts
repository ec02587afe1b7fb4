// Outside text shaped to make a careless scanner take time in the square of its length.
import { parseJsonLd, parsePlaylistHtml, parseSpotifyHtml, parseYoutubeHtml } from '../../engine/links';
import { titleText } from '../../engine/links/html';
import { appleMusicPage, jsonLdPage, lockupVideo, spotifyEmbedPage, youtubePage } from './link-pages';

/** The readers of a whole page a link answers, by name: every hostile page goes through each. */
export const HOSTILE_READERS: readonly [name: string, read: (page: string) => unknown][] = [
  ['Apple Music', parsePlaylistHtml],
  ['Spotify', parseSpotifyHtml],
  ['JSON-LD', parseJsonLd],
  ['YouTube', parseYoutubeHtml],
  ['title', titleText],
];

/** `text` flat, as a body decoded from the network is (a built string is a tree of pieces). */
const flat = (text: string): string => Buffer.from(text, 'utf16le').toString('utf16le');

/** `unit` repeated to about `bytes` characters, between `head` and `tail`. */
export function repeatTo(unit: string, bytes: number, head = '', tail = ''): string {
  return flat(head + unit.repeat(Math.max(1, Math.floor((bytes - head.length - tail.length) / unit.length))) + tail);
}

/** Whole pages: what a link can answer, at about `bytes` characters each. */
export function hostilePages(bytes: number): [name: string, page: string][] {
  return [
    ['script openings without ">"', repeatTo('<script ', bytes)],
    ['script tags without an end', repeatTo('<script>', bytes)],
    ['script tag with unclosed attributes', repeatTo(' id="x id=\'y ', bytes, '<script', '>{}</script>')],
    ['title openings without ">"', repeatTo('<title ', bytes)],
    ['title tags without an end', repeatTo('<title>', bytes)],
    ['entities without ";"', repeatTo('&#x1234&abcdefgh', bytes, '<title>', '</title>')],
    ['title of white space', repeatTo(' ', bytes, '<title>x', '- Apple Music x</title>')],
    ['title of "apple"', repeatTo(' - apple', bytes, '<title>', '</title>')],
    ['ytInitialData without its end', repeatTo('var ytInitialData = {', bytes)],
    ['script end tags only', repeatTo('</script>', bytes)],
  ];
}

/**
 * Titles, channels and search words as they come out of pages, at about `bytes` characters;
 * the text serves as its own channel and artist unless a channel is given.
 */
export function hostileTitles(bytes: number): [name: string, text: string, channel?: string][] {
  return [
    ['opening brackets', repeatTo('(', bytes)],
    ['mixed opening brackets', repeatTo('([{', bytes)],
    ['brackets with noise and no end', repeatTo('(official video ', bytes)],
    ['white space', repeatTo(' ', bytes, 'a', 'b')],
    ['white space before a bar', repeatTo(' \t', bytes, 'a', 'b')],
    ['dashes and spaces', repeatTo(' - ', bytes)],
    ['words without end', repeatTo(' vevo x', bytes)],
    ['channel of spaces then topic', repeatTo(' ', bytes, 'a', ' topic')],
    ['many noise groups', repeatTo(' (HD)x', bytes)],
    ['many plain groups', repeatTo('(a)', bytes)],
    ['runs of two spaces', repeatTo('  x\t', bytes)],
    ['one group of word starts', repeatTo('o ', bytes, '(', ')')],
    ['letters beyond ASCII and dashes', repeatTo('é - ', bytes)],
    ['artist separators', repeatTo(',&', bytes)],
    // The title's key nearly holds the channel's: the built-in search takes their lengths' product.
    ['channel nearly in the title', repeatTo('a', bytes - bytes / 16, 'x - '), repeatTo('a', bytes / 32, '', `b${'a'.repeat(bytes / 32)}`)],
  ];
}

/** Ordinary pages of about `bytes` characters, for the readers' plain cost at that size. */
export function bigPages(bytes: number): [name: string, page: string][] {
  const n = Math.floor(bytes / 200);
  const songs = Array.from({ length: n }, (_, i) => ({ name: `Song ${i} ${'x'.repeat(100)}`, byArtist: { name: `Artist ${i}` } }));
  // A video takes about two and a half times the room of a song in the other pages.
  const videos = songs.slice(0, Math.floor(n / 2.5));
  const pages: [name: string, page: string][] = [
    ['JSON-LD list', jsonLdPage({ '@type': 'MusicPlaylist', name: 'Big', track: songs })],
    ['Spotify embed', spotifyEmbedPage({ name: 'Big', trackList: songs.map((s) => ({ title: s.name, subtitle: s.byArtist.name })) })],
    ['Apple Music page', appleMusicPage([{ itemKind: 'trackLockup', items: songs.map((s) => ({ title: s.name, artistName: s.byArtist.name })) }], 'Big - Apple Music')],
    ['YouTube page', youtubePage({ contents: videos.map((s) => lockupVideo(`${s.byArtist.name} - ${s.name} (Official Video)`, s.byArtist.name)) })],
  ];
  return pages.map(([name, page]) => [name, flat(page)]);
}

/**
 * Rendered texts of a FuviClan search page, at about `bytes` characters: what the site's
 * page could show to make a careless line reader or judge take the square of its length.
 */
export function hostileSearchTexts(bytes: number): [name: string, text: string][] {
  const head = 'Pertinence\nWAV\nStems\n';
  return [
    ['an artist line of commas and spaces', repeatTo(', ', bytes, `${head}Title\na`, 'b\nMP3\nAdd\n124\n8A\n12/03')],
    ['an artist line of semicolons and tabs', repeatTo(';\t', bytes, `${head}Title\na`, 'b\nMP3\nAdd')],
    ['a line of unclosed "("', repeatTo('(', bytes, `${head}Song\n`, '\nArtist\nMP3\nAdd')],
    ['a line of unclosed "(" and accents', repeatTo('(é', bytes, `${head}Song\n`, '\nArtist\nMP3\nAdd')],
    ['lines of unclosed "(" and "["', repeatTo('(([[ Song (\n', bytes, head, 'Artist\nMP3\nAdd')],
    ['a title of white space', repeatTo(' ', bytes, `${head}a`, 'b\nArtist\nMP3\nAdd')],
    ['add lines only', repeatTo('Add\n', bytes)],
    ['token lines, then an add line', repeatTo('MP3\n', bytes, head, 'Add')],
    ['many short rows', repeatTo('Song\nArtist\nMP3\nAdd\n124\n8A\n12/03\n', bytes, head)],
    ['many short rows, each its own', numberedRows(bytes, head)],
    ['digit lines between add lines', repeatTo('7\n', bytes, `${head}Song\nAdd\n`, 'Song\nAdd')],
    ['the wanted title on every line', repeatTo('Song\n', bytes)],
    ['one line, no line end', repeatTo('x', bytes)],
    ['line ends only', repeatTo('\r\n', bytes, 'Song\nAdd\n', 'Song\nAdd')],
  ];
}

/** Rows that differ in their number: the check keeps each, where it drops repeats. */
function numberedRows(bytes: number, head: string): string {
  const parts = [head];
  let len = head.length;
  for (let n = 0; len < bytes; n++) {
    const row = `Song ${n}\nArtist\nMP3\nAdd\n124\n8A\n12/03\n`;
    parts.push(row);
    len += row.length;
  }
  return parts.join('');
}

/** Result rows with long titles, some close to each other: what the judge compares pair by pair. */
export function hostileRows(count: number, length: number): { rows: { title: string; artist: string }[]; wanted: { title: string; artist: string } } {
  const rows = Array.from({ length: count }, (_, i) => ({ title: `${'t'.repeat(length - 3)}${String(i).padStart(3, '0')}`, artist: `Artist, ${'x'.repeat(length / 4)}` }));
  return { rows, wanted: { title: `${'t'.repeat(length - 8)}uuuuuuuu`, artist: 'Artist' } };
}
