// Items, folders, names, counters, buttons and page words of the downloads; dlReveal's refusals on real paths.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  buttonTitle, countSaved, dlCount, dlDebugText, fileNameFor, findButton, foldTitle, freeName, quotaPage, revealAllowed, runFolder, runItems,
  safeName, spaceNeeded,
} from './download-rules';
import { tempDir } from '../../test/helpers/temp';

/**
 * Checks the download rules with fixed inputs: which items a run takes, where its files go and
 * under what names, how saves are counted, and which page button belongs to an item. Times,
 * platforms and the set of taken names are mostly passed in as arguments, so limits of Linux,
 * macOS and Windows can be tried on one machine. Only the run folder and reveal tests make real
 * folders, below a scratch folder whose own links are resolved first and which is deleted at the
 * end.
 */
const scratch = fs.realpathSync(tempDir('kiv-dlrules-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('items of a run: the target by mode, items without one dropped before the cap of 60', () => {
  const list = [
    { key: 'a', artist: 'A', title: 'A', hit: 'A', ext: '' },
    ...Array.from({ length: 70 }, (_, i) => ({ key: `k${i}`, artist: 'X', title: `T${i}`, hit: `T${i}`, ext: `T${i} (Extended Mix)` })),
    null, 'junk',
  ];
  // The first item has no extended title and is dropped in this mode. Were the cap applied first,
  // it would use up one of the 60 places and only k0 to k58 would remain.
  const ext = runItems(list, 'ext');
  assert.equal(ext.length, 60);
  assert.equal(ext[0].key, 'k0');
  assert.equal(ext[59].key, 'k59');
  assert.equal(ext[0].target, 'T0 (Extended Mix)');
  // In this mode an item without an extended title keeps its place with its plain one, while an
  // item that has both still gets the extended one.
  const any = runItems(list, 'any');
  assert.equal(any[0].target, 'A');
  assert.equal(any[1].target, 'T0 (Extended Mix)');
  assert.equal(spaceNeeded(2, 'wav'), 340_000_000);
  assert.equal(spaceNeeded(2, 'mp3'), 228_000_000);
});

test('safeName and the folder of a run', () => {
  // Refused characters turn into blanks, runs of blanks shrink to one and the ends are trimmed, so
  // "Mariage: Julie/Sam?" keeps three words. Input with nothing left gives "fichier", and long
  // names stop at 150 characters.
  const names: [unknown, string][] = [
    ['Mariage: Julie/Sam?', 'Mariage Julie Sam'],
    ['a\\b*c"d<e>f|g\u0001h', 'a b c d e f g h'],
    ['  many    blanks  ', 'many blanks'],
    ['', 'fichier'],
    [':/?*', 'fichier'],
    [undefined, 'fichier'],
    ['x'.repeat(200), 'x'.repeat(150)],
  ];
  for (const [inp, out] of names) assert.equal(safeName(inp), out, String(inp));
  const downloads = path.join(scratch, 'Downloads');
  // Half an hour before midnight UTC: the folder must carry 2026-12-30, although a clock one hour
  // ahead already shows the 31st.
  const at = Date.UTC(2026, 11, 30, 23, 30);
  assert.deepEqual(runFolder('', downloads, 'Soirée: test', at), { folder: path.join(downloads, 'Kivora - FuviClan', '2026-12-30 Soirée test'), fallback: false });
  assert.deepEqual(runFolder('', downloads, '', at).folder, path.join(downloads, 'Kivora - FuviClan', '2026-12-30 Playlist'));
  // A name made up only of refused characters is not treated like an empty one: it ends as
  // "fichier", not "Playlist".
  assert.deepEqual(runFolder('', downloads, '???', at).folder, path.join(downloads, 'Kivora - FuviClan', '2026-12-30 fichier'));
  const chosen = path.join(scratch, 'chosen');
  fs.mkdirSync(chosen);
  // A chosen folder that exists is used as it is, with no dated folder inside it; that is why it
  // is created first.
  assert.deepEqual(runFolder(chosen, downloads, 'L', at), { folder: chosen, fallback: false });
  // A chosen folder that went missing falls back to the dated folder and says so.
  assert.deepEqual(runFolder(path.join(scratch, 'gone'), downloads, 'L', at), { folder: path.join(downloads, 'Kivora - FuviClan', '2026-12-30 L'), fallback: true });
});

test('month and total counters; a new month starts from zero', () => {
  // Months count from 0 in Date.UTC, so 11 is December and 0 is January.
  const dec = Date.UTC(2026, 11, 15);
  const jan = Date.UTC(2027, 0, 2);
  const cache: Record<string, unknown> = {};
  // No record yet reads as zeros stamped with the month asked for.
  assert.deepEqual(dlCount(cache.__dl, dec), { m: '2026-12', mp3: 0, wav: 0 });
  countSaved(cache, 'mp3', dec);
  countSaved(cache, 'wav', dec + 1);
  countSaved(cache, 'mp3', dec + 2);
  assert.deepEqual(cache.__dl, { m: '2026-12', mp3: 2, wav: 1 });
  // "since" keeps the time of the first save; the later ones at dec + 1 and dec + 2 only raise n.
  assert.deepEqual(cache.__dlTot, { n: 3, since: dec });
  // The stored month differs from the month asked for, so its 2 and 1 are not carried over.
  assert.deepEqual(dlCount(cache.__dl, jan), { m: '2027-01', mp3: 0, wav: 0 });
  countSaved(cache, 'wav', jan);
  assert.deepEqual(cache.__dl, { m: '2027-01', mp3: 0, wav: 1 });
  // The total runs across months: 3 from December plus 1 from January.
  assert.deepEqual(cache.__dlTot, { n: 4, since: dec });
});

test('free names, download buttons by format and folded title, quota page, debug text', () => {
  // The predicate built on this set replaces a look at the disk, so "/d" need not exist.
  const taken = new Set(['/d/song.mp3', '/d/song (1).mp3']);
  assert.equal(freeName('/d', 'new.mp3', (p) => taken.has(p)), 'new.mp3');
  // " (1)" is taken as well, so counting goes on to 2; the number stands before the extension.
  assert.equal(freeName('/d', 'song.mp3', (p) => taken.has(p)), 'song (2).mp3');
  // Only the first " - " parts artist from title, so a title may contain the separator itself.
  assert.equal(buttonTitle('Télécharger MP3 Artist - Title - Extended Mix', 'mp3'), 'Title - Extended Mix');
  assert.equal(buttonTitle('Télécharger MP3 Artist - Title', 'wav'), null);
  // The label's opening words are matched with their capitals, unlike the title, which is folded
  // before comparing.
  assert.equal(buttonTitle('télécharger mp3 Artist - Title', 'mp3'), null);
  const buttons = [
    { label: 'Télécharger Wav Daft Punk - One More Time', disabled: false },
    { label: 'Télécharger MP3 Daft Punk - Óne  More Time (Extended)', disabled: true },
    { label: 'Télécharger MP3 Daft Punk - One More Time', disabled: false },
  ];
  // Accent, double blank and capitals are folded away, but "(Extended)" still counts, so the third
  // button does not match. The disabled button is returned too, leaving the caller to look at its
  // state.
  assert.equal(findButton(buttons, 'mp3', 'one more time (extended)').button, buttons[1]);
  assert.equal(findButton(buttons, 'wav', 'One More Time').button, buttons[0]);
  // "any" tells that a button of this format exists, "titled" that one carries the title. Here MP3
  // buttons exist but none fits; in the next check only a WAV button is present, so both are
  // false.
  assert.deepEqual(findButton(buttons, 'mp3', 'Other'), { any: true, titled: false, button: null });
  assert.deepEqual(findButton(buttons.slice(0, 1), 'mp3', 'One More Time'), { any: false, titled: false, button: null });
  assert.equal(quotaPage('Vous avez atteint votre limite de téléchargements'), true);
  assert.equal(quotaPage('Daily download limit reached'), true);
  assert.equal(quotaPage('Limite de telechargement'), true);
  assert.equal(quotaPage('Maximum 3 titres'), false);
  // The telling words stand behind 3000 other characters here, and such a page must not pass for a
  // quota notice.
  assert.equal(quotaPage('x'.repeat(3000) + ' quota download'), false);
  // The middle part holds only lines missing from the text before the click, without blank ones;
  // the last part repeats the page text unchanged, trailing line breaks included.
  assert.equal(
    dlDebugText({ artist: 'A', target: 'T (Extended)' }, 'wav', 'nostart', 'Row 1\nAdd', 'Row 1\nAdd\nQuota atteint\n\n'),
    'A - T (Extended)\nwav nostart\n\n== apparu après le clic ==\nQuota atteint\n\n== page ==\nRow 1\nAdd\nQuota atteint\n\n',
  );
});

test('file names of saved transfers: the stem cut, never the extension; limits by platform; device names', () => {
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  const a100 = 'あ'.repeat(100);
  // The limits differ by platform: 255 bytes of UTF-8 on Linux and macOS, 255 UTF-16 units on
  // Windows, and 150 characters on each of them. So 156 "x" are cut to 146 plus ".mp3". On Windows
  // an emoji takes two units: 125 of them make 250, plus 4 is 254, while one more would reach 256.
  const cases: [name: string, suggested: unknown, format: 'mp3' | 'wav', platform: NodeJS.Platform, want: string | ((n: string) => void)][] = [
    ['a plain name', 'Daft Punk - One More Time.mp3', 'mp3', 'linux', 'Daft Punk - One More Time.mp3'],
    ['refused characters', 'AC/DC: Back?.mp3', 'mp3', 'linux', 'AC DC Back.mp3'],
    ['".." alone', '..', 'mp3', 'linux', 'fichier.mp3'],
    ['the browser\'s own name for an unusable one', 'download', 'wav', 'linux', 'download.wav'],
    ['no name at all', '', 'wav', 'linux', 'fichier.wav'],
    ['a dot that is no extension', 'Artist - Song (feat. X) Vol. 2', 'mp3', 'linux', 'Artist - Song (feat. X) Vol. 2.mp3'],
    ['leading and trailing dots', '...hidden. .wav', 'wav', 'linux', 'hidden.wav'],
    ['160 characters keep ".mp3"', 'x'.repeat(156) + '.mp3', 'mp3', 'linux', 'x'.repeat(146) + '.mp3'],
    ['100 × "あ" (304 bytes) fits in 255 bytes on Linux', `${a100}.mp3`, 'mp3', 'linux', (n) => {
      // The lower bound matters as well: a name cut far shorter than necessary would fail here.
      assert.ok(n.endsWith('.mp3') && bytes(n) <= 255 && bytes(n) > 250, n);
      // Each "あ" takes 3 bytes: 83 make 249, plus 4 for ".mp3" is 253. An 84th would give 256.
      assert.equal(n, 'あ'.repeat(83) + '.mp3');
    }],
    ['the same on macOS', `${a100}.mp3`, 'mp3', 'darwin', 'あ'.repeat(83) + '.mp3'],
    ['on Windows: 104 UTF-16 units fit whole', `${a100}.mp3`, 'mp3', 'win32', `${a100}.mp3`],
    ['emoji never split in half', '🎧'.repeat(140) + '.mp3', 'mp3', 'win32', '🎧'.repeat(125) + '.mp3'],
    ['a device name', 'CON.mp3', 'mp3', 'linux', 'CON_.mp3'],
    ['a device name without extension', 'nul', 'wav', 'win32', 'nul_.wav'],
    ['a device name with a blank', 'Com1 .mp3', 'mp3', 'linux', 'Com1_.mp3'],
    ['a word that begins like one', 'Console.mp3', 'mp3', 'linux', 'Console.mp3'],
  ];
  for (const [name, suggested, format, platform, want] of cases) {
    const got = fileNameFor(suggested, format, platform);
    if (typeof want === 'function') want(got);
    else assert.equal(got, want, name);
  }
  // A number for a taken name fits too, the extension kept.
  const full = 'あ'.repeat(83) + '.mp3';
  const taken = new Set([path.join('/d', full)]);
  // " (1)" adds 4 bytes to the 253 already used, which is 257, so the stem has to give up a
  // character to make room for the number.
  const next = freeName('/d', full, (p) => taken.has(p), 'linux');
  assert.ok(next.endsWith(' (1).mp3') && bytes(next) <= 255, next);
  // A dated folder for a long list name in another script stays within one name's limit.
  assert.ok(bytes(path.basename(runFolder('', '/dl', 'ä'.repeat(150), 0).folder)) <= 255);
  assert.equal(safeName('x'.repeat(200)), 'x'.repeat(150));
});

test('download controls: the artist part must name the item\'s artist; labels compared with full case folding', () => {
  // Plain lower-casing would miss several of these pairs: "ß" never becomes "ss", the ligature
  // stays one character, and a closing capital sigma turns into a different letter than the one
  // written here.
  const folds: [string, string][] = [
    ['STRASSE DER NACHT', 'Straße der Nacht'],
    ['GROẞE FREIHEIT', 'große freiheit'],
    ['ﬁre', 'FIRE'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['Óne  More  Time', 'one more time'],
  ];
  for (const [a, b] of folds) assert.equal(foldTitle(a), foldTitle(b), `${a} / ${b}`);
  assert.notEqual(foldTitle('Song Number 2'), foldTitle('Song Number 21'));

  const b = (artist: string, title: string, disabled = false) => ({ label: `Télécharger MP3 ${artist} - ${title}`, disabled });
  // "want" is the index of the expected button, or null for none. "titled" can be true beside a
  // null button: the title was found, but under another artist. A small spelling difference such
  // as "Daft Punks" is accepted, yet "Artist 21" must not stand in for "Artist 2", and one name
  // out of a list of artists is enough.
  const cases: [name: string, buttons: ReturnType<typeof b>[], artist: string, target: string, want: number | null, titled: boolean][] = [
    ['another artist listed first', [b('Other Band', 'Same Title (Extended Mix)'), b('Kraftwerk', 'Same Title (Extended Mix)')], 'Kraftwerk', 'Same Title (Extended Mix)', 1, true],
    ['only another artist', [b('Other Band', 'Same Title (Extended Mix)')], 'Kraftwerk', 'Same Title (Extended Mix)', null, true],
    ['a numbered artist is not its neighbour', [b('Artist 21', 'Same Title'), b('Artist 2', 'Same Title')], 'Artist 2', 'Same Title', 1, true],
    ['one of several artists, in capitals, with a guest', [b('DAVID GUETTA, SIA', 'Titanium'), b('David Guetta feat. Sia', 'TITANIUM')], 'Sia', 'Titanium', 0, true],
    ['accents and "&"', [b('Beyoncé & Jay-Z', 'Crazy in Love')], 'Beyonce', 'Crazy In Love', 0, true],
    ['a close spelling', [b('Daft Punks', 'One More Time')], 'Daft Punk', 'One More Time', 0, true],
    ['the title in capitals with ß', [b('Kraftwerk', 'STRASSE DER NACHT')], 'Kraftwerk', 'Straße der Nacht', 0, true],
    ['no artist asked: the title decides', [b('Anyone', 'Song')], '', 'Song', 0, true],
    ['no title matches', [b('Kraftwerk', 'Other Song')], 'Kraftwerk', 'Song', null, false],
  ];
  for (const [name, buttons, artist, target, want, titled] of cases) {
    const f = findButton(buttons, 'mp3', target, artist);
    // Strict equality compares objects by identity, so this proves which button was picked even
    // where two labels share the same title.
    assert.equal(f.button, want === null ? null : buttons[want], name);
    assert.equal(f.titled, titled, name);
  }
});

test('dlReveal: folders it opens and those it refuses, on real paths', () => {
  const home = path.join(scratch, 'home');
  const downloads = path.join(home, 'Downloads');
  const chosen = path.join(scratch, 'Chosen');
  const outside = path.join(scratch, 'Outside');
  // "Downloads-old" lies beside Downloads and shares the start of its path, which a bare prefix
  // comparison would wrongly accept.
  for (const d of [path.join(downloads, 'Kivora - FuviClan', '2026-12-30 L'), path.join(home, 'Downloads-old'), chosen, path.join(chosen, 'sub'), outside]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(downloads, 'file.mp3'), 'x');
  // By its text this path lies inside Downloads, but it leads to Outside; only resolving the link
  // shows that.
  fs.symlinkSync(outside, path.join(downloads, 'link-out'));
  // The reverse case: the path's text lies outside Downloads, yet it leads to the very same folder
  // and must be accepted.
  fs.symlinkSync(downloads, path.join(scratch, 'dl-alias'));
  // The two permitted places are not treated alike: Downloads opens together with the folders
  // below it, the chosen folder only itself. Files, missing paths and values that are not text are
  // answered with false rather than an exception.
  const cases: [string, unknown, boolean][] = [
    ['the Downloads folder', downloads, true],
    ['a folder inside it', path.join(downloads, 'Kivora - FuviClan', '2026-12-30 L'), true],
    ['the same with dots in the path', path.join(downloads, 'Kivora - FuviClan', '..', 'Kivora - FuviClan'), true],
    ['the chosen folder', chosen, true],
    ['Downloads through another link to it', path.join(scratch, 'dl-alias'), true],
    ['a sibling whose path begins with the Downloads path', path.join(home, 'Downloads-old'), false],
    ['a folder inside the chosen folder', path.join(chosen, 'sub'), false],
    ['a link inside Downloads that leads out of it', path.join(downloads, 'link-out'), false],
    ['a way out through ".."', path.join(downloads, '..'), false],
    ['a file inside Downloads', path.join(downloads, 'file.mp3'), false],
    ['a folder that does not exist', path.join(downloads, 'nope'), false],
    ['an empty text', '', false],
    ['not a text', 42, false],
  ];
  for (const [name, p, ok] of cases) assert.equal(revealAllowed(p, chosen, downloads), ok, name);
  // Without a chosen folder, it no longer opens.
  assert.equal(revealAllowed(chosen, '', downloads), false);
});
