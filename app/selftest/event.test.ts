// The Event self-test on the real page, the real events service and a playlist page
// served by a loopback fake, on a generated music folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setNetDefaultsForTests } from '../../engine/links';
import { sendHtml, startFakeSites, type FakeSites } from '../../test/helpers/link-fakes';
import { spotifyEmbedPage } from '../../test/helpers/link-pages';
import { musicFolder, startEventRig } from '../../test/helpers/event-window';
import { writeNetSeam } from '../../test/helpers/net-preload';
import { shotDelay, shotFile, startEventSelfTest } from './event';
import { registerRuns } from '../fuviclan/runs';
import { tempDir } from '../../test/helpers/temp';

const root = path.resolve(__dirname, '../..');
const scratch = tempDir('kiv-evsmoke-');
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Two of these songs are on the client's list and the third is not, which gives the 2 owned and 1
 * to get in the expected lines.
 */
const LIBRARY = [['Daft Punk', 'Get Lucky'], ['Stromae', 'Papaoutai'], ['Avicii', 'Levels']] as const;
const LINK = 'https://open.spotify.com/playlist/4smokeTestList0000000';
/**
 * In the order in which the script takes its captures; the comparison is exact, so a step added or
 * moved there must be changed here too.
 */
const STEPS = ['vide', 'analyse', 'nouvelle', 'bibliotheque', 'focus', 'resultat-anon', 'resultat', 'lignes', 'resultat-sombre', 'verifier'];

/** The client's list: two songs the DJ owns and one to get. */
async function playlistSite(): Promise<FakeSites> {
  // The caller owns the returned server and must close it.
  const fake = await startFakeSites();
  fake.route('open.spotify.com', (_q, res) =>
    sendHtml(res, spotifyEmbedPage({
      name: 'Mariage Julie & Sam',
      trackList: [{ title: 'Get Lucky', subtitle: 'Daft Punk' }, { title: 'Papaoutai', subtitle: 'Stromae' }, { title: 'Titanium', subtitle: 'David Guetta' }],
    })));
  return fake;
}

/** The lines the script prints for that list and library, in order. */
function checkLines(lines: string[], folderName: string, shots: boolean): void {
  // Page console lines are dropped, and captures are compared apart from the rest, so the same
  // four lines serve for runs with and without screenshots.
  const own = lines.filter((l) => !l.startsWith('[renderer]'));
  const expected = [
    `LIB ${JSON.stringify([{ name: folderName, count: 3, reused: 0, untagged: 0 }])}`,
    'LISTE ouverte automatiquement : true',
    'STATS avant : À télécharger 1 | À vérifier 0 | Possédés 2',
    'STATS après « Je l’ai » : À télécharger 0 | À vérifier 0 | Possédés 3 | validé à la main=true',
  ];
  assert.deepEqual(own.filter((l) => !l.startsWith('CAPTURE ')), expected, own.join('\n'));
  assert.deepEqual(own.filter((l) => l.startsWith('CAPTURE ')), shots ? STEPS.map((s) => `CAPTURE ${s}`) : []);
  if (shots) {
    // Each capture comes right after the step it shows.
    assert.ok(own.indexOf('CAPTURE analyse') < own.indexOf(expected[0]));
    assert.ok(own.indexOf('CAPTURE resultat-anon') > own.indexOf(expected[1]));
  }
}

test('screenshot names and the wait before the "analyse" screenshot', () => {
  const files: [string, string, string][] = [
    ['/tmp/shot.png', 'vide', '/tmp/shot-vide.png'],
    ['/tmp/a.png/b.png', 'lignes', '/tmp/a-lignes.png/b.png'],
    ['/tmp/shot', 'vide', '/tmp/shot-vide.png'],
  ];
  // The first ".png" is the one replaced, even inside a folder name: /tmp/a.png/b.png is cut after
  // /tmp/a, which gives /tmp/a-lignes.png/b.png. A path without it gets the step and the extension
  // added at the end.
  for (const [shot, step, want] of files) assert.equal(shotFile(shot, step), want);
  // Anything but a finite number above 0 falls back to 1500. The empty string needs its own case
  // because Number('') is 0, not NaN.
  const waits: [string | undefined, number][] = [[undefined, 1500], ['', 1500], ['0', 1500], ['abc', 1500], ['-20', 1500], ['250', 250]];
  for (const [raw, want] of waits) assert.equal(shotDelay(raw), want, String(raw));
});

test('the Event self-test walks the real page and prints its lines', { timeout: 120_000 }, async () => {
  const fake = await playlistSite();
  // Set before the page can ask for the link, so that the request goes to the loopback fake; the
  // finally block sets it back for the tests that follow.
  setNetDefaultsForTests(fake.options());
  // The page is not loaded yet: the self-test hooks into the page load, so it must be started
  // before rig.load() for the script to run on that load.
  const rig = await startEventRig({ load: false });
  const folder = musicFolder(path.join(scratch, 'Musique DJ'), LIBRARY);
  const shots = path.join(scratch, 'shots');
  fs.mkdirSync(shots);
  const lines: string[] = [];
  // The promise's executor runs at once, so quit is assigned before the script can call it; the !
  // tells the compiler so.
  let quit!: () => void;
  const done = new Promise<void>((r) => (quit = r));
  try {
    startEventSelfTest({ folder, url: LINK, shot: path.join(shots, 'shot.png'), shotAt: '300', win: rig.win, log: (l) => lines.push(l), quit: () => quit() });
    await rig.load();
    await done;
    if (process.env.KIV_SHOW) console.log(lines.join('\n'));
    checkLines(lines, 'Musique DJ', true);
    for (const s of STEPS) {
      const png = fs.readFileSync(path.join(shots, `shot-${s}.png`));
      // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is skipped.
      assert.equal(png.subarray(1, 4).toString(), 'PNG', s);
    }
    // The fake served the pasted link once; the list and the decision stay in the data.
    assert.deepEqual(fake.log.filter((l) => l.startsWith('open.spotify.com')).length, 1);
    assert.equal(rig.svc.store.events.length, 1);
    // The script's one click on « Je l’ai » leaves one override in the library.
    assert.ok(Object.keys(rig.svc.lib.overrides).length === 1);
  } finally {
    setNetDefaultsForTests(null);
    await rig.close();
    await fake.close();
  }
});

test('with KIV_FUVI_FAKE the self-test clicks the check tile and captures the simulated check under way', { timeout: 120_000 }, async () => {
  const fake = await startFakeSites();
  fake.route('open.spotify.com', (_q, res) =>
    sendHtml(res, spotifyEmbedPage({
      name: 'Anniversaire Léa',
      trackList: [
        { title: 'Get Lucky', subtitle: 'Daft Punk' }, { title: 'Titanium', subtitle: 'David Guetta' },
        { title: 'Wake Me Up', subtitle: 'Avicii' }, { title: 'One More Time', subtitle: 'Daft Punk' }, { title: 'Alors on danse', subtitle: 'Stromae' },
      ],
    })));
  setNetDefaultsForTests(fake.options());
  // The runs are created inside the rig's callback but must be reachable in the finally block,
  // hence this holder; runs stays undefined if the callback was not reached.
  const held: { runs?: ReturnType<typeof registerRuns> } = {};
  const rig = await startEventRig({
    load: false,
    // The simulated check needs no site session; the variable reaches it as the environment would.
    // Its items last longer than the script's wait, so the capture always finds it under way.
    registerFuvi: (getWin) => (held.runs = registerRuns({ getWin, dataDir: path.join(scratch, 'fuvi-data'), timings: { env: { KIV_FUVI_FAKE: '1' }, fakeItemMs: 8000 } })),
  });
  // The session's connection answer: signed in (the session service is not what this test looks at).
  rig.serve('ev.fuviStatus', () => ({ connected: true }));
  const folder = musicFolder(path.join(scratch, 'Musique Fuvi'), LIBRARY);
  const shots = path.join(scratch, 'shots-fuvi');
  fs.mkdirSync(shots);
  const lines: string[] = [];
  let atShot: Promise<{ title: string; last: string; bar: string }> | null = null;
  let quit!: () => void;
  const done = new Promise<void>((r) => (quit = r));
  try {
    startEventSelfTest({
      folder, url: LINK, shot: path.join(shots, 'shot.png'), shotAt: '300', fuviFake: true, win: rig.win, quit: () => quit(),
      log: (l) => {
        lines.push(l);
        // The script logs this line just after writing the screenshot and does not wait for the
        // callback. The page read is therefore started here and its promise kept, to be awaited
        // once the script is done.
        if (l === 'CAPTURE fuvi-en-cours') {
          atShot = rig.page.evaluate(() => ({
            title: document.getElementById('fvTitle')?.textContent ?? '',
            last: document.getElementById('fvLast')?.textContent ?? '',
            bar: (document.getElementById('fvBar') as HTMLElement | null)?.style.width ?? '',
          }));
        }
      },
    });
    await rig.load();
    await done;
    const caps = lines.filter((l) => l.startsWith('CAPTURE ')).map((l) => l.slice(8));
    // The check comes between the eighth step, lignes, and the dark screenshot, so the extra
    // capture is spliced in after the first 8.
    assert.deepEqual(caps, [...STEPS.slice(0, 8), 'fuvi-en-cours', ...STEPS.slice(8)]);
    const png = fs.readFileSync(path.join(shots, 'shot-fuvi-en-cours.png'));
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // The busy tile was painted while the simulated check ran over the three tracks to get.
    const seen = await atShot!;
    // The count may be anything from 0 to 3, since how far the check has got at the capture
    // depends on timing.
    assert.match(seen.title, /^Vérification… [0-3]\/3$/);
    assert.match(seen.bar, /^\d+%$/);
    assert.equal(rig.calls.filter((c) => c.channel === 'ev.fuviCheck').length, 1);
    const sent = rig.calls.find((c) => c.channel === 'ev.fuviCheck')!.args[0] as { title: string }[];
    // Four of the five songs are missing from the folder. The script marks one, Titanium, as owned
    // before it starts the check, so three are sent; sorting makes the comparison independent of
    // their order.
    assert.deepEqual(sent.map((i) => i.title).sort(), ['Alors on danse', 'One More Time', 'Wake Me Up']);
  } finally {
    setNetDefaultsForTests(null);
    // An item lasts 8 seconds, so the check can still be running here; it is cancelled before the
    // window closes, and the runs are disposed of after that.
    held.runs?.check.fuviCancel();
    await rig.close();
    held.runs?.dispose();
    await fake.close();
  }
});

// The whole program, once its start-up runs this self-test.
const wired = /startEventSelfTest/.test(fs.readFileSync(path.join(root, 'app/main.ts'), 'utf8'));
test('KIV_SMOKE_EVENT runs the program headless, prints the lines and quits', {
  timeout: 150_000,
  skip: wired ? false : 'the start-up does not run the Event self-test yet',
}, async () => {
  const fake = await playlistSite();
  const dir = tempDir('run-', scratch);
  const folder = musicFolder(path.join(dir, 'Musique DJ'), LIBRARY);
  const seam = await writeNetSeam(fake, path.join(dir, 'net-seam.json'));
  // The inherited environment comes first so that the values below win. The data folders lie under
  // this run's scratch folder, which keeps the program off the user's own data.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIV_SMOKE_EVENT: folder, KIV_SMOKE_URL: LINK, KIV_DATA_DIR: path.join(dir, 'data'),
    ...seam.env, XDG_DATA_HOME: path.join(dir, 'xdg'),
    LANG: 'fr_FR.UTF-8', LC_ALL: 'fr_FR.UTF-8', DISPLAY: '', WAYLAND_DISPLAY: '',
  };
  // Inherited values would change the output: KIV_SHOT adds CAPTURE lines, and KIV_FUVI_FAKE makes
  // the script click the check tile.
  for (const k of ['KIV_SMOKE', 'KIV_SHOT', 'KIV_FUVI_FAKE', 'KIV_TEST_DEVTOOLS']) delete env[k];
  const args = ['--import', 'tsx', ...seam.nodeArgs, path.join(root, 'app/main.ts')];
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string, which is also the message shown when the exit code is wrong.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    const code = await new Promise<number | null>((resolve) => {
      // Ten seconds before the test's own limit: a hung program is killed, exits with a null code
      // and fails the check below with its output, instead of a bare timeout.
      const t = setTimeout(() => child.kill('SIGKILL'), 140_000);
      child.on('exit', (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    assert.equal(code, 0, out);
    // The page's language is the system's (French here); no screenshot without KIV_SHOT.
    checkLines(out.split('\n').filter((l) => l.trim() && !l.startsWith('[')), 'Musique DJ', false);
  } finally {
    // exitCode is also null after a death by signal; a second kill then does nothing.
    if (child.exitCode === null) child.kill('SIGKILL');
    await fake.close();
  }
});
