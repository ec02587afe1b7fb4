// Items, folders, names, counters, buttons and page words of the downloads; dlReveal's refusals on real paths.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  buttonTitle, countSaved, dlCount, dlDebugText, findButton, freeName, quotaPage, revealAllowed, runFolder, runItems, safeName, spaceNeeded,
} from './download-rules';
import { tempDir } from '../../test/helpers/temp';

const scratch = fs.realpathSync(tempDir('kiv-dlrules-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('items of a run: the target by mode, items without one dropped before the cap of 60', () => {
  const list = [
    { key: 'a', artist: 'A', title: 'A', hit: 'A', ext: '' },
    ...Array.from({ length: 70 }, (_, i) => ({ key: `k${i}`, artist: 'X', title: `T${i}`, hit: `T${i}`, ext: `T${i} (Extended Mix)` })),
    null, 'junk',
  ];
  const ext = runItems(list, 'ext');
  assert.equal(ext.length, 60);
  assert.equal(ext[0].key, 'k0');
  assert.equal(ext[59].key, 'k59');
  assert.equal(ext[0].target, 'T0 (Extended Mix)');
  const any = runItems(list, 'any');
  assert.equal(any[0].target, 'A');
  assert.equal(any[1].target, 'T0 (Extended Mix)');
  assert.equal(spaceNeeded(2, 'wav'), 340_000_000);
  assert.equal(spaceNeeded(2, 'mp3'), 228_000_000);
});

test('safeName and the folder of a run', () => {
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
  const at = Date.UTC(2026, 11, 30, 23, 30);
  assert.deepEqual(runFolder('', downloads, 'Soirée: test', at), { folder: path.join(downloads, 'Kivora - FuviClan', '2026-12-30 Soirée test'), fallback: false });
  assert.deepEqual(runFolder('', downloads, '', at).folder, path.join(downloads, 'Kivora - FuviClan', '2026-12-30 Playlist'));
  assert.deepEqual(runFolder('', downloads, '???', at).folder, path.join(downloads, 'Kivora - FuviClan', '2026-12-30 fichier'));
  const chosen = path.join(scratch, 'chosen');
  fs.mkdirSync(chosen);
  assert.deepEqual(runFolder(chosen, downloads, 'L', at), { folder: chosen, fallback: false });
  // A chosen folder that went missing falls back to the dated folder and says so.
  assert.deepEqual(runFolder(path.join(scratch, 'gone'), downloads, 'L', at), { folder: path.join(downloads, 'Kivora - FuviClan', '2026-12-30 L'), fallback: true });
});

test('month and total counters; a new month starts from zero', () => {
  const dec = Date.UTC(2026, 11, 15);
  const jan = Date.UTC(2027, 0, 2);
  const cache: Record<string, unknown> = {};
  assert.deepEqual(dlCount(cache.__dl, dec), { m: '2026-12', mp3: 0, wav: 0 });
  countSaved(cache, 'mp3', dec);
  countSaved(cache, 'wav', dec + 1);
  countSaved(cache, 'mp3', dec + 2);
  assert.deepEqual(cache.__dl, { m: '2026-12', mp3: 2, wav: 1 });
  assert.deepEqual(cache.__dlTot, { n: 3, since: dec });
  assert.deepEqual(dlCount(cache.__dl, jan), { m: '2027-01', mp3: 0, wav: 0 });
  countSaved(cache, 'wav', jan);
  assert.deepEqual(cache.__dl, { m: '2027-01', mp3: 0, wav: 1 });
  assert.deepEqual(cache.__dlTot, { n: 4, since: dec });
});

test('free names, download buttons by format and folded title, quota page, debug text', () => {
  const taken = new Set(['/d/song.mp3', '/d/song (1).mp3']);
  assert.equal(freeName('/d', 'new.mp3', (p) => taken.has(p)), 'new.mp3');
  assert.equal(freeName('/d', 'song.mp3', (p) => taken.has(p)), 'song (2).mp3');
  assert.equal(buttonTitle('Télécharger MP3 Artist - Title - Extended Mix', 'mp3'), 'Title - Extended Mix');
  assert.equal(buttonTitle('Télécharger MP3 Artist - Title', 'wav'), null);
  assert.equal(buttonTitle('télécharger mp3 Artist - Title', 'mp3'), null);
  const buttons = [
    { label: 'Télécharger Wav Daft Punk - One More Time', disabled: false },
    { label: 'Télécharger MP3 Daft Punk - Óne  More Time (Extended)', disabled: true },
    { label: 'Télécharger MP3 Daft Punk - One More Time', disabled: false },
  ];
  assert.equal(findButton(buttons, 'mp3', 'one more time (extended)').button, buttons[1]);
  assert.equal(findButton(buttons, 'wav', 'One More Time').button, buttons[0]);
  assert.deepEqual(findButton(buttons, 'mp3', 'Other'), { any: true, button: null });
  assert.deepEqual(findButton(buttons.slice(0, 1), 'mp3', 'One More Time'), { any: false, button: null });
  assert.equal(quotaPage('Vous avez atteint votre limite de téléchargements'), true);
  assert.equal(quotaPage('Daily download limit reached'), true);
  assert.equal(quotaPage('Limite de telechargement'), true);
  assert.equal(quotaPage('Maximum 3 titres'), false);
  assert.equal(quotaPage('x'.repeat(3000) + ' quota download'), false);
  assert.equal(
    dlDebugText({ artist: 'A', target: 'T (Extended)' }, 'wav', 'nostart', 'Row 1\nAdd', 'Row 1\nAdd\nQuota atteint\n\n'),
    'A - T (Extended)\nwav nostart\n\n== apparu après le clic ==\nQuota atteint\n\n== page ==\nRow 1\nAdd\nQuota atteint\n\n',
  );
});

test('dlReveal: folders it opens and those it refuses, on real paths', () => {
  const home = path.join(scratch, 'home');
  const downloads = path.join(home, 'Downloads');
  const chosen = path.join(scratch, 'Chosen');
  const outside = path.join(scratch, 'Outside');
  for (const d of [path.join(downloads, 'Kivora - FuviClan', '2026-12-30 L'), path.join(home, 'Downloads-old'), chosen, path.join(chosen, 'sub'), outside]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(downloads, 'file.mp3'), 'x');
  fs.symlinkSync(outside, path.join(downloads, 'link-out'));
  fs.symlinkSync(downloads, path.join(scratch, 'dl-alias'));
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
