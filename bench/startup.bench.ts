// Time from start to the main window's first paint, beside Chromium's own start
// on an almost empty page, measured in the same run. Headless unless a display is there.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, hasDisplay } from '../app/platform';
import { tempDir } from '../test/helpers/temp';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const headless = !hasDisplay();

async function chromiumOwn(): Promise<number> {
  const dir = tempDir('kiv-bench-c-');
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium()!, headless, viewport: null, args: [...CHROMIUM_FLAGS, '--window-size=1180,760'] });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const painted = new Promise<number>((r) => cdp.on('Page.lifecycleEvent', (e) => e.name === 'firstPaint' && r(performance.now())));
  await page.goto('data:text/html,' + encodeURIComponent('<body style="background:#0B0B0B;color:#fff">Kivora</body>'));
  const t1 = await painted;
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return t1 - t0;
}

// A machine-wide setting, not the program: Node.js reads the certificate file it names at every
// start, before any program code runs, and the program makes no secure connection before its first paint.
const { NODE_EXTRA_CA_CERTS: extraCerts, ...programEnv } = process.env;

/** Per run: when each start step ended, in ms since the program's process started. */
const steps: Record<string, number>[] = [];

async function kivora(): Promise<number> {
  const dir = tempDir('kiv-bench-k-');
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js')], {
    env: { ...programEnv, KIV_DATA_DIR: dir, KIV_BENCH: '1', KIV_HEADLESS: headless ? '1' : '', XDG_DATA_HOME: path.join(dir, 'xdg') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (b) => (err += b));
  const t1 = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
      if (!out.includes('kiv:first-paint')) return;
      const t = performance.now();
      const m = /kiv:steps (\{.*\})/.exec(out);
      if (m) steps.push(JSON.parse(m[1]) as Record<string, number>);
      resolve(t);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err.slice(-500)}`)));
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(dir, { recursive: true, force: true });
  return t1 - t0;
}

/** Node.js starting and stopping with nothing to run. */
function nodeAlone(env: NodeJS.ProcessEnv): number {
  const t = performance.now();
  spawnSync(process.execPath, ['-e', '0'], { cwd: ROOT, env });
  return performance.now() - t;
}

/** Loading the playwright-core module alone, in a fresh process (without its code cache). */
function driverLoad(): number {
  const r = spawnSync(process.execPath, ['-e', "const t=performance.now();require('playwright-core');console.log(performance.now()-t)"], { cwd: ROOT, encoding: 'utf8' });
  return Number(r.stdout.trim());
}

/** First paint at most this many times Chromium's own start on an empty page. */
const BUDGET_RATIO = 1.3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function mainBench(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js'))) throw new Error('run node scripts/build.mjs first');
  await chromiumOwn(); // warm the disk cache for both
  await kivora();
  const own: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    own.push(await chromiumOwn());
    app.push(await kivora());
  }
  const a = median(app);
  const c = median(own);
  console.log(`startup to first paint (${headless ? 'headless' : 'on the display'}, ${RUNS} runs, median)`);
  console.log(`  chromium alone, empty page: ${c.toFixed(0)} ms   (runs: ${own.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  kivora main window:         ${a.toFixed(0)} ms   (runs: ${app.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  ratio kivora / chromium:    ${(a / c).toFixed(2)}  ${a / c <= BUDGET_RATIO ? 'within' : 'OVER'} budget ${BUDGET_RATIO}`);
  const nodeMs = (env: NodeJS.ProcessEnv) => median([nodeAlone(env), nodeAlone(env), nodeAlone(env)]).toFixed(0);
  const certs = extraCerts ? ` (${nodeMs(process.env)} ms with NODE_EXTRA_CA_CERTS, left out of the program's environment)` : '';
  console.log(`  Node.js alone, start and exit:      ${nodeMs(programEnv)} ms${certs}`);
  console.log(`  browser driver, whole and uncached: ${median([driverLoad(), driverLoad(), driverLoad()]).toFixed(0)} ms`);
  // Where Kivora's start goes: each step's median time since the previous one.
  const runs = steps.slice(-RUNS);
  if (runs.length) {
    const names: [string, string][] = [
      ['main', 'Node.js start and the start-up module'],
      ['chromium', "Chromium started from the last launch's command line"],
      ['driver', 'browser driver loaded (Chromium starting meanwhile)'],
      ['browser', 'driver attached to Chromium'],
      ['bridge', 'bridge and page set-up'],
      ['page', 'page opened'],
      ['services', 'services registered (the page loading meanwhile)'],
      ['paint', 'page loaded to first paint'],
    ];
    console.log('  kivora steps (median ms after the step before, from the process start):');
    names.forEach(([k, label], i) => {
      if (runs.some((r) => !r[k])) return; // a step that did not happen in every run
      const d = median(runs.map((r) => r[k] - Math.max(0, ...names.slice(0, i).map(([p]) => r[p] || 0))));
      console.log(`    ${label.padEnd(54)} ${d.toFixed(0)} ms`);
    });
  }
}

mainBench().catch((e) => {
  console.error(e);
  process.exit(1);
});
