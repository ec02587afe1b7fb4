// Bundles the main process, the analysis worker (and its spectral helper) and the page into dist/.
// The page becomes classic scripts: a file:// page cannot load modules.
// `node scripts/build.mjs --page <resolveDir> <outfile> [globalName]` bundles page source read from
// stdin with the page's own options instead (tests that load parts of the page).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
const node = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: true, packages: 'external', logLevel: 'warning' };
const page = { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: true, logLevel: 'warning' };

const args = process.argv.slice(2);
if (args[0] === '--page') {
  const [, resolveDir, outfile, globalName] = args;
  await build({
    ...page, sourcemap: false, logLevel: 'error',
    stdin: { contents: readFileSync(0, 'utf8'), resolveDir, loader: 'ts' },
    outfile, ...(globalName ? { globalName } : {}),
  });
  process.exit(0);
}

// The first screen's texts in every language, taken from the page's tables: the boot script
// draws them as the page is read, so the first paint carries them.
async function firstTexts() {
  const src = join(root, 'app/renderer/first-texts.ts');
  if (!existsSync(src)) return null;
  const r = await build({ ...node, sourcemap: false, packages: undefined, entryPoints: [src], write: false });
  const mod = { exports: {} };
  new Function('module', 'exports', r.outputFiles[0].text)(mod, mod.exports);
  return mod.exports.firstTextTable();
}

mkdirSync(join(out, 'renderer'), { recursive: true });
const jobs = [];
const entry = (src, dst, opts) => {
  if (existsSync(join(root, src))) jobs.push(build({ ...opts, entryPoints: [join(root, src)], outfile: join(out, dst) }));
};
// The entry starts Chromium, then loads the program's bundle.
entry('app/entry.ts', 'main.js', node);
// The pure-JavaScript packages of many files go inside the program's bundle: one file (with its
// code cache) loads far faster than their hundred.
const INSIDE = ['zod', 'semver'];
const packagesInside = {
  name: 'packages-inside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => (INSIDE.some((p) => a.path === p || a.path.startsWith(`${p}/`)) ? undefined : { path: a.path, external: true }));
  },
};
const { packages: _all, ...nodeBundled } = node;
entry('app/main.ts', 'kivora.js', { ...nodeBundled, plugins: [packagesInside] });
entry('engine/analysis/worker.ts', 'analysis-worker.js', node);
// Big link pages are read in a worker so the main process keeps answering.
entry('engine/links/page-worker.ts', 'link-page-worker.js', node);
// Big music folders are read by threads of their own, with blocking calls.
entry('engine/library/scan-worker.ts', 'scan-worker.js', node);
// The Engine DJ database write runs in a worker: its integrity check reads the whole library.
entry('app/dj-software/engine-dj-write-worker.ts', 'engine-dj-write-worker.js', node);
// Spectral helper threads load only this small bundle, not the whole worker.
entry('engine/analysis/spectral-helper.ts', 'spectral-helper.js', node);
entry('app/renderer/main.ts', 'renderer/app.js', page);
// Two small classic scripts that must run before the page's bundle: the theme
// boot in the head and the update lock.
entry('app/renderer/boot.ts', 'renderer/boot.js', { ...page, define: { KIV_FIRST_TEXTS: JSON.stringify(await firstTexts()) } });
entry('app/renderer/lock.ts', 'renderer/lock.js', page);
entry('app/start-seed.ts', 'start-seed.js', node);
await Promise.all(jobs);

// What a first start uses while its cache folder is empty, made by this Node.js for the driver and
// Chromium installed now (what no longer fits later is only slower: the start does without it).
const seed = join(out, 'start-seed');
if (existsSync(join(out, 'start-seed.js'))) {
  rmSync(seed, { recursive: true, force: true });
  try {
    execFileSync(process.execPath, [join(out, 'start-seed.js'), seed], { stdio: 'ignore', timeout: 60_000 });
  } catch {
    rmSync(seed, { recursive: true, force: true });
  }
}

// Static page files and the brand assets.
const rdir = join(root, 'app/renderer');
if (existsSync(rdir)) {
  for (const n of readdirSync(rdir)) {
    if (/\.(html|css|svg|png|woff2)$/.test(n)) cpSync(join(rdir, n), join(out, 'renderer', n));
  }
}
inlineHead(join(out, 'renderer'));
if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });
if (existsSync(join(root, 'config.json'))) cpSync(join(root, 'config.json'), join(out, 'config.json'));

// The built page carries its theme boot script and its style sheet inline, so its first paint
// waits on no file but the page itself; the page's policy allows that one script by its hash.
function inlineHead(dir) {
  const page = join(dir, 'index.html');
  if (!existsSync(page) || !existsSync(join(dir, 'boot.js')) || !existsSync(join(dir, 'style.css'))) return;
  const html = readFileSync(page, 'utf8');
  const boot = readFileSync(join(dir, 'boot.js'), 'utf8');
  const css = readFileSync(join(dir, 'style.css'), 'utf8');
  const scriptTag = '<script src="boot.js"></script>';
  const styleTag = '<link rel="stylesheet" href="style.css">';
  const policy = "script-src 'self'";
  if (![scriptTag, styleTag, policy].every((t) => html.split(t).length === 2) || /<\/(script|style)/i.test(boot + css)) return;
  const hash = createHash('sha256').update(boot).digest('base64');
  writeFileSync(page, html
    .replace(scriptTag, () => `<script>${boot}</script>`)
    .replace(styleTag, () => `<style>${css}</style>`)
    .replace(policy, () => `${policy} 'sha256-${hash}'`));
}
