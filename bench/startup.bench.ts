// Time from start to the main window's first paint, beside Chromium's own start
// on an almost empty page, measured in the same run. Headless unless a display is there.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, hasDisplay, markedPaintAt, TEXTS_MARK } from '../app/platform';
import { tempDir } from '../test/helpers/temp';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const headless = !hasDisplay();

/** Now on the monotonic clock Chromium stamps its events with (CLOCK_MONOTONIC on Linux), in ms. */
const mono = () => Number(process.hrtime.bigint()) / 1e6;

/** A start's time to its first paint: as Chromium stamped the paint, and when the bench heard of it. */
interface Paint {
  painted: number;
  /** When the page's texts (filled once the program answered its first call) were painted, by Chromium's clock. */
  texts: number;
  heard: number;
}

async function chromiumOwn(): Promise<Paint> {
  const dir = tempDir('kiv-bench-c-');
  const m0 = mono();
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium()!, headless, viewport: null, args: [...CHROMIUM_FLAGS, '--window-size=1180,760'] });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  // As the program's window takes it: the first of the two paint events.
  const painted = new Promise<{ heard: number; name: string; stamp: number }>((r) =>
    cdp.on('Page.lifecycleEvent', (e) => (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && r({ heard: performance.now() - t0, name: e.name, stamp: e.timestamp * 1000 })),
  );
  await page.goto('data:text/html,' + encodeURIComponent(`<body style="background:#0B0B0B;color:#fff"><div elementtiming="${TEXTS_MARK}">Kivora</div></body>`));
  const { heard, name, stamp } = await painted;
  const texts = await markedPaintAt(page, name, stamp);
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (texts === null) throw new Error("Chromium's own page did not paint its text");
  return { heard, painted: stamp - m0, texts: texts - m0 };
}

// The program starts in the user's environment as it is, NODE_EXTRA_CA_CERTS included, the way
// start.sh starts it (which hands that file over to the program). Beside: the program started
// by Node.js directly with the variable (Node.js reads the file at its start), and without it.
const { NODE_EXTRA_CA_CERTS: extraCerts, ...noCertsEnv } = process.env;

/** Per kind of start and run: when each start step ended, in ms since the program's process started. */
const steps: Record<string, Record<string, number>[]> = {};

/**
 * One start of the program to its first paint, with its cache folder `cache` (the
 * caches a start leaves there serve the next one) and a fresh data folder.
 */
async function kivora(kind: string, cache: string, env: NodeJS.ProcessEnv = process.env, launch: 'start.sh' | 'node' = 'start.sh'): Promise<Paint> {
  const dir = tempDir('kiv-bench-k-');
  const m0 = mono();
  const t0 = performance.now();
  const main = path.join(ROOT, 'dist', 'main.js');
  // As `npm start` starts it: start.sh hands the environment over (hand-over.sh), then execs Node.js.
  const [cmd, args] = launch === 'start.sh' ? ['bash', ['-c', 'source scripts/hand-over.sh && exec "$0" "$1"', process.execPath, main]] : [process.execPath, [main]];
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...env, KIV_DATA_DIR: dir, KIV_BENCH: '1', KIV_HEADLESS: headless ? '1' : '', XDG_DATA_HOME: path.join(dir, 'xdg'), XDG_CACHE_HOME: cache },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (b) => (err += b));
  const t1 = await new Promise<Paint>((resolve, reject) => {
    let out = '';
    let heard = 0;
    child.stdout.on('data', (b) => {
      out += b;
      if (!out.includes('kiv:first-paint')) return;
      heard ||= performance.now() - t0;
      if (!out.includes('kiv:texts-at')) return;
      const m = /kiv:steps (\{.*\})/.exec(out);
      if (m) (steps[kind] ??= []).push(JSON.parse(m[1]) as Record<string, number>);
      const at = Number(/kiv:painted-at ([\d.]+)/.exec(out)?.[1]);
      const texts = Number(/kiv:texts-at ([\d.]+)/.exec(out)?.[1]);
      if (!(at > 0) || !(texts > 0)) return reject(new Error('the program did not say when Chromium painted'));
      resolve({ heard, painted: at - m0, texts: texts - m0 });
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err.slice(-500)}`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  return t1;
}

/** Node.js starting and stopping with nothing to run. */
function nodeAlone(env: NodeJS.ProcessEnv): number {
  const t = performance.now();
  spawnSync(process.execPath, ['-e', '0'], { cwd: ROOT, env });
  return performance.now() - t;
}

/** What `npm start` checks before it starts the program on a clone already set up: answers its time and whether it found the clone ready. */
function startCheck(): { ms: number; ready: boolean } {
  const need = /^need=\(([^)]*)\)/m.exec(fs.readFileSync(path.join(ROOT, 'scripts', 'needs.sh'), 'utf8'))?.[1]?.trim().split(/\s+/) ?? [];
  const t = performance.now();
  const r = spawnSync('bash', [path.join(ROOT, 'scripts', 'ready.sh'), ...need], { cwd: ROOT });
  return { ms: performance.now() - t, ready: r.status === 0 };
}

/** npm starting and stopping, for scale. */
function npmAlone(): number {
  const t = performance.now();
  spawnSync('npm', ['--version'], { cwd: ROOT });
  return performance.now() - t;
}

/** The set-up and build checks of `npm start` at most this long. */
const CHECK_BUDGET_MS = 50;

/** Loading the playwright-core module alone, in a fresh process (without its code cache). */
function driverLoad(): number {
  const r = spawnSync(process.execPath, ['-e', "const t=performance.now();require('playwright-core');console.log(performance.now()-t)"], { cwd: ROOT, encoding: 'utf8' });
  return Number(r.stdout.trim());
}

/** First paint at most this many times Chromium's own start on an empty page: after install or update (empty cache folder), and again. */
const FIRST_BUDGET = 1.5;
const REPEAT_BUDGET = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function mainBench(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js'))) throw new Error('run node scripts/build.mjs first');
  const caches = tempDir('kiv-bench-cache-');
  const warm = path.join(caches, 'warm');
  await chromiumOwn(); // the disk cache warmed for both
  await kivora('warm-up', warm);
  const own: Paint[] = [];
  const first: Paint[] = [];
  const again: Paint[] = [];
  const noCerts: Paint[] = [];
  const direct: Paint[] = [];
  for (let i = 0; i < RUNS; i++) {
    own.push(await chromiumOwn());
    first.push(await kivora('first', path.join(caches, `empty-${i}`)));
    again.push(await kivora('repeat', warm));
    if (extraCerts) direct.push(await kivora('direct', warm, process.env, 'node'));
    if (extraCerts) noCerts.push(await kivora('no-certs', warm, noCertsEnv));
  }
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  let missed = false;
  const verdict = (ratio: number, budget: number) => {
    if (ratio > budget) missed = true;
    return `${ratio.toFixed(2)}  budget ${budget}  ${ratio <= budget ? 'within' : 'OVER'}`;
  };
  // Each run's pair: the program's start over Chromium's own in the same run.
  const ratio = (xs: Paint[], k: keyof Paint) => median(xs.map((x, i) => x[k] / own[i][k]));
  const line = (what: string, xs: Paint[]) => {
    const p = xs.map((x) => x.painted);
    const t = xs.map((x) => x.texts);
    const h = xs.map((x) => x.heard);
    console.log(`  ${what}`);
    console.log(`      first paint ${median(p).toFixed(0)} ms (runs: ${runs(p)});  texts painted ${median(t).toFixed(0)} ms (runs: ${runs(t)});  first paint heard of ${median(h).toFixed(0)} ms (runs: ${runs(h)})`);
  };
  console.log(`startup to first paint (${headless ? 'headless' : 'on the display'}, ${RUNS} runs, median; ratios of the pairs in each run)`);
  console.log(`  environment: the caller's${extraCerts ? ', NODE_EXTRA_CA_CERTS set' : ''}; started as start.sh starts it (the certificate file handed over to the program); cache folder (XDG_CACHE_HOME) of its own`);
  console.log('  first paint and texts painted: when Chromium painted them, by its own clock (the same for both);');
  console.log("  texts: the program's page draws its first screen with its texts from its own record of the last start (none here: a fresh data folder each run) or the defaults, then takes the program's answer;");
  console.log('  heard of: when the driving process learnt of the first paint');
  line('chromium alone, empty page:', own);
  line('kivora, first start (empty cache):', first);
  line('kivora, repeat start:', again);
  if (direct.length) line('kivora, repeat, node dist/main.js with NODE_EXTRA_CA_CERTS (Node.js reads the file):', direct);
  if (noCerts.length) line('kivora, repeat, no NODE_EXTRA_CA_CERTS:', noCerts);
  const also = (xs: Paint[]) => `(first paint ${ratio(xs, 'painted').toFixed(2)}, first paint heard of ${ratio(xs, 'heard').toFixed(2)})`;
  console.log(`  first start / chromium, texts painted:  ${verdict(ratio(first, 'texts'), FIRST_BUDGET)}   ${also(first)}`);
  console.log(`  repeat start / chromium, texts painted: ${verdict(ratio(again, 'texts'), REPEAT_BUDGET)}   ${also(again)}`);
  if (direct.length) console.log(`  (beside: node dist/main.js with NODE_EXTRA_CA_CERTS, texts painted ${ratio(direct, 'texts').toFixed(2)}; without the variable ${ratio(noCerts, 'texts').toFixed(2)})`);
  const nodeMs = (env: NodeJS.ProcessEnv) => median([nodeAlone(env), nodeAlone(env), nodeAlone(env)]).toFixed(0);
  const certs = extraCerts ? ` (${nodeMs(noCertsEnv)} ms without NODE_EXTRA_CA_CERTS)` : '';
  console.log(`  Node.js alone, start and exit:      ${nodeMs(process.env)} ms${certs}`);
  console.log(`  browser driver, whole and uncached: ${median([driverLoad(), driverLoad(), driverLoad()]).toFixed(0)} ms`);
  const checks = Array.from({ length: 5 }, startCheck);
  const checkMs = median(checks.map((c) => c.ms));
  if (checkMs > CHECK_BUDGET_MS) missed = true;
  console.log(`  npm start's set-up and build checks: ${checkMs.toFixed(0)} ms, budget ${CHECK_BUDGET_MS} ms, ${checkMs <= CHECK_BUDGET_MS ? 'within' : 'OVER'}`
    + ` (clone ${checks.every((c) => c.ready) ? 'found ready: set-up and build skipped' : 'NOT found ready: set-up and build would run'}); npm alone, start and exit: ${median([npmAlone(), npmAlone(), npmAlone()]).toFixed(0)} ms`);
  // Where each kind of start goes: each step's median time since the previous one.
  const names: [string, string][] = [
    ['chromium', "Node.js start, Chromium started by the entry (recorded command line)"],
    ['main', "program's bundle loaded (code-cached)"],
    ['driver', 'browser driver loaded (Chromium starting meanwhile)'],
    ['browser', 'driver attached to Chromium'],
    ['bridge', 'bridge and page set-up'],
    ['page', 'page opened (or taken as the early Chromium opened it)'],
    ['services', 'services registered (the page loading meanwhile)'],
    ['paint', 'first paint heard of'],
  ];
  for (const [kind, label] of [['first', 'first start'], ['repeat', 'repeat start']] as const) {
    const runs = steps[kind] ?? [];
    if (!runs.length) continue;
    console.log(`  kivora ${label}, steps (median ms after the step before, from the process start):`);
    names.forEach(([k, what], i) => {
      if (runs.some((r) => !r[k])) return; // a step that did not happen in every run
      const d = median(runs.map((r) => r[k] - Math.max(0, ...names.slice(0, i).map(([p]) => r[p] || 0))));
      console.log(`    ${what.padEnd(54)} ${d.toFixed(0)} ms`);
    });
    console.log(`    page opened by the early Chromium and taken as it was: ${runs.filter((r) => r.taken).length} of ${runs.length} runs`);
    if (runs.every((r) => r.drawn)) console.log(`    ${'Chromium painted the page, from the process start'.padEnd(54)} ${median(runs.map((r) => r.drawn)).toFixed(0)} ms`);
    if (runs.every((r) => r.drawn)) console.log(`    ${'Chromium painted, before the program heard of it by'.padEnd(54)} ${median(runs.map((r) => r.paint - r.drawn)).toFixed(0)} ms`);
  }
  fs.rmSync(caches, { recursive: true, force: true });
  if (missed) process.exitCode = 1;
}

mainBench().catch((e) => {
  console.error(e);
  process.exit(1);
});
