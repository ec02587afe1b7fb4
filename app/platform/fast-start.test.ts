/*
 * Exercises the V8 code cache and the early Chromium start against real files and real processes.
 * The cache tests build small module trees and load them in child processes, reading hits and
 * misses from their output. The early start tests first let a launch write its recipe, then start
 * again from it, sometimes after editing the file in between. Temporary folders lie under one
 * shared directory, with names that keep the tests from reading each other's caches. Tests that
 * need a real browser are skipped when none is found.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMainWindow, getWin } from '.';
import { CHROMIUM_FLAGS, findChromium } from './chromium';
import { driverVersion, earlyStart, inProcessOnly, recordLaunch, requireWithCodeCache, type CodeCacheStats } from './fast-start';
import { tempDir } from '../../test/helpers/temp';


const tmp = tempDir('kiv-fast-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes two modules, so a full load compiles exactly two files, and counts such as 2 hits or 1
 * hit and 1 miss can be read per file. The exports of a.js also cover what the replaced compile
 * step must supply itself: `__filename`, `__dirname` and `require.resolve`.
 */
function fixture(name: string): { root: string; main: string } {
  const root = path.join(tmp, name);
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'b.js'), 'exports.twice = (x) => 2 * x;\n');
  fs.writeFileSync(path.join(root, 'a.js'), "const b = require('./b');\nmodule.exports = { four: b.twice(2), file: __filename, dir: __dirname, resolved: require.resolve('./b') };\n");
  return { root, main: path.join(root, 'a.js') };
}

// Each load in a fresh process: V8 keeps compiled code per process, which would hide the file cache.
function load(main: string, root: string, cache: string, transform = false, seed?: string): { value: any; stats: CodeCacheStats } {
  // The child's program is built as text, so paths go through JSON.stringify to survive quotes and
  // backslashes. A missing seed makes JSON.stringify answer undefined, which the template prints
  // as the bare word `undefined`, a valid argument.
  const code = `const { requireWithCodeCache } = require(${JSON.stringify(path.join(__dirname, 'fast-start.ts'))});
const stats = { hits: 0, misses: 0 };
const transform = ${transform} ? (f, src) => (f.endsWith('b.js') ? src.replace('2 * x', '3 * x') : src) : undefined;
const value = requireWithCodeCache(${JSON.stringify(main)}, ${JSON.stringify(root)}, ${JSON.stringify(cache)}, stats, transform, ${JSON.stringify(seed)});
process.stdout.write(JSON.stringify({ value, stats }));`;
  // Caches are written by a timer 100 ms after the load. That timer keeps the child alive, and
  // execFileSync returns only once the child has exited, so the cache files are in place when this
  // function answers.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { encoding: 'utf8' });
  return JSON.parse(out) as { value: any; stats: CodeCacheStats };
}

describe('code cache', () => {
  test('first load writes private caches, the next load uses them, a damaged cache is replaced', () => {
    const { root, main } = fixture('plain');
    const cache = path.join(tmp, 'cache-plain');
    const first = load(main, root, cache);
    assert.deepEqual(first.stats, { hits: 0, misses: 2 });
    assert.deepEqual(first.value, { four: 4, file: main, dir: root, resolved: path.join(root, 'b.js') });
    const files = fs.readdirSync(cache);
    assert.equal(files.length, 2);
    // Windows does not report these permission bits, so the modes are checked elsewhere only.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(cache).mode & 0o777, 0o700);
      for (const f of files) assert.equal(fs.statSync(path.join(cache, f)).mode & 0o777, 0o600);
    }
    const second = load(main, root, cache);
    assert.deepEqual(second.stats, { hits: 2, misses: 0 });
    assert.deepEqual(second.value, first.value);

    // V8 rejects this content, which counts as a miss, and a miss queues a new cache under the
    // same name. That is why the third load misses twice and the fourth hits twice.
    for (const f of files) fs.writeFileSync(path.join(cache, f), 'not a code cache');
    const third = load(main, root, cache);
    assert.deepEqual(third.stats, { hits: 0, misses: 2 });
    assert.equal(third.value.four, 4);
    assert.deepEqual(load(main, root, cache).stats, { hits: 2, misses: 0 });
  });

  test('a changed source is compiled afresh; files outside the root are not cached; a throwing module leaves the loader as it was', () => {
    const { root, main } = fixture('changed');
    const cache = path.join(tmp, 'cache-changed');
    load(main, root, cache);
    // The cache name is a hash that includes size and modification time. The extra text changes
    // the size, so b.js gets a new name even if the clock has not moved on, while a.js keeps its
    // own: 1 hit, 1 miss.
    fs.writeFileSync(path.join(root, 'b.js'), 'exports.twice = (x) => 2 * x + 0;\n// longer\n');
    assert.deepEqual(load(main, root, cache).stats, { hits: 1, misses: 1 });

    const outside = fixture('outside');
    const cache2 = path.join(tmp, 'cache-outside');
    // Files outside the root go to Node's own compile step and touch neither counter. The cache
    // folder is still created before the load, so listing it below gives an empty list instead of
    // an error.
    assert.deepEqual(load(outside.main, path.join(tmp, 'elsewhere'), cache2).stats, { hits: 0, misses: 0 });
    assert.deepEqual(fs.readdirSync(cache2), []);

    const Module = require('node:module') as { prototype: { _compile: unknown } };
    const before = Module.prototype._compile;
    fs.writeFileSync(path.join(root, 'bad.js'), "throw new Error('broken module');\n");
    // This load runs in the test's own process, because the point is that the prototype is
    // restored even when the module throws. Left replaced, it would compile later modules of this
    // process too.
    assert.throws(() => requireWithCodeCache(path.join(root, 'bad.js'), root, cache), /broken module/);
    assert.equal(Module.prototype._compile, before);
  });

  test('an empty cache folder is served from the seed the build made; a seed V8 refuses is only slower', () => {
    const { root, main } = fixture('seeded');
    const seed = path.join(tmp, 'seed');
    // A seed is an ordinary cache folder: the names depend on Node version, architecture, path,
    // size and modification time, so the same files find the same entries in either folder.
    load(main, root, seed);
    const cache = path.join(tmp, 'cache-seeded');
    // Hits from the seed are not copied, since only a miss queues a write; this cache folder stays
    // empty.
    assert.deepEqual(load(main, root, cache, false, seed).stats, { hits: 2, misses: 0 });
    for (const f of fs.readdirSync(seed)) fs.writeFileSync(path.join(seed, f), 'stale');
    const fresh = path.join(tmp, 'cache-seeded-2');
    const r = load(main, root, fresh, false, seed);
    assert.deepEqual([r.stats, r.value.four], [{ hits: 0, misses: 2 }, 4]);
    // Its own cache is written then, and wins over the seed from the next start on.
    assert.deepEqual(load(main, root, fresh, false, seed).stats, { hits: 2, misses: 0 });
  });

  test('a rewritten source runs as rewritten and keeps a cache apart from the plain one', () => {
    const { root, main } = fixture('rewritten');
    const cache = path.join(tmp, 'cache-rewritten');
    assert.equal(load(main, root, cache, true).value.four, 6);
    assert.deepEqual(load(main, root, cache, true).stats, { hits: 2, misses: 0 });
    // Only a source the transform really changed gets the `-t` name. So a.js shares its cache with
    // the plain load (1 hit), while b.js needs a plain one of its own (1 miss), and the result
    // goes back from 3 * 2 = 6 to 2 * 2 = 4.
    const plain = load(main, root, cache);
    assert.equal(plain.value.four, 4);
    assert.deepEqual(plain.stats, { hits: 1, misses: 1 });
  });

  test("the driver's core bundle starts only the in-process driver, and only a bundle of the known shape is changed", () => {
    const bundle = '/x/lib/coreBundle.js';
    // The leading newlines matter: the check looks for the declaration and the start call at the
    // beginning of a line. In the "started twice" case below, both calls share one newline, which
    // is still found because the second search begins one character after the first match.
    const body = '\nvar init_inprocess = __esm({});\nvar init_coreBundle = __esm({});';
    const cases: [string, string, string, boolean][] = [
      ['the known shape', bundle, `${body}\ninit_coreBundle();\n// end`, true],
      ['another file', '/x/lib/utilsBundle.js', `${body}\ninit_coreBundle();\n`, false],
      ['no in-process module', bundle, '\nvar init_coreBundle = __esm({});\ninit_coreBundle();\n', false],
      ['started twice', bundle, `${body}\ninit_coreBundle();\ninit_coreBundle();\n`, false],
      ['not started at all', bundle, `${body}\n`, false],
    ];
    for (const [name, file, src, changed] of cases) {
      const out = inProcessOnly(file, src);
      assert.equal(out, changed ? src.replace('\ninit_coreBundle();\n', '\ninit_inprocess();\n') : src, name);
    }
    // Runs against the installed bundle, so a driver update that changes its shape fails here
    // rather than silently loading every module again.
    const real = require.resolve('playwright-core/lib/coreBundle');
    assert.notEqual(inProcessOnly(real, fs.readFileSync(real, 'utf8')), fs.readFileSync(real, 'utf8'), 'the installed driver has the known shape');
  });
});

describe('early start', () => {
  test("the driver's version is the one require finds: the nearest node_modules first, else require's own answer", () => {
    const own = (require('playwright-core/package.json') as { version: string }).version;
    assert.equal(driverVersion(), own);
    const app = path.join(tmp, 'version', 'app', 'dist');
    fs.mkdirSync(app, { recursive: true });
    assert.equal(driverVersion(app), own, 'none on the way up: require answers');
    const pkg = path.join(tmp, 'version', 'app', 'node_modules', 'playwright-core');
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"playwright-core","version":"9.8.7"}');
    assert.equal(driverVersion(app), '9.8.7');
    // Truncated JSON makes the parse throw, which is treated like a missing file: the walk goes on
    // to the parent folders.
    fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"playwright-core"');
    assert.equal(driverVersion(app), own, 'a damaged file is passed over');
  });

  // Without a browser the key below still needs some path, and the tests that open a real one are
  // skipped.
  const exe = findChromium();
  const key = { driver: 'test', executable: exe ?? '/usr/bin/chromium', headless: true, sandbox: false, args: [...CHROMIUM_FLAGS, '--class=Kivora'] };
  // A well-formed recipe: the window's arguments as one unbroken run, the profile path replaced by
  // its slot, and the pipe flag. Each bad case below departs from this in one way.
  const good = ['--disable-field-trial-config', ...key.args, '--user-data-dir=\u0000profile', '--remote-debugging-pipe'];

  test('a recorded command line is used only when the driver could have built it', async () => {
    const cases: [string, unknown, boolean][] = [
      ['valid', good, true],
      ['not an array', { x: 1 }, false],
      ['our arguments missing', good.filter((a) => a !== '--class=Kivora'), false],
      ['no pipe', good.filter((a) => a !== '--remote-debugging-pipe'), false],
      ['a second profile', [...good, '--user-data-dir=/tmp/other'], false],
      ['a debugging port', [...good, '--remote-debugging-port=9222'], false],
      ['an extension', [...good, '--load-extension=/tmp/x'], false],
      ['a page to open', [...good, 'https://example.com/'], false],
    ];
    for (const [name, args, used] of cases) {
      const dir = path.join(tmp, 'recipes-' + name.replace(/\W/g, '-'));
      const profile = path.join(dir, 'profile');
      fs.mkdirSync(dir, { recursive: true });
      // Where the recipe for this key is kept: written by a launch that records it.
      const probe = earlyStart(dir, key, profile);
      await probe.around(async () => {
        // `spawn` is looked up on the module object inside the callback, so it finds the watched
        // version that `around` put there. The folder holds no recipe yet, so a real process is
        // started, killed at once, and its arguments recorded.
        require('node:child_process').spawn(key.executable, good.map((a) => a.replace('\u0000profile', profile)), { stdio: 'ignore' }).kill('SIGKILL');
      });
      // The file name is a hash of the key, so the test finds it by listing the folder.
      const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
      assert.ok(file, 'the launch was recorded');
      fs.writeFileSync(path.join(dir, file), JSON.stringify({ args }));
      const s = earlyStart(dir, key, profile);
      const started = s.early !== null;
      await s.around(async () => {}); // never handed over: the early process is ended
      assert.equal(started, used, name);
      if (s.early) {
        // A process that has already exited emits no further exit event, so the codes are checked
        // before waiting for one.
        await new Promise<void>((r) => (s.early!.exitCode !== null || s.early!.signalCode !== null ? r() : s.early!.once('exit', () => r())));
        assert.equal(s.handedOver, false);
      }
    }
  });

  test('a launch recorded without starting Chromium is the one the driver starts, so a first start takes it early', { skip: !exe }, async () => {
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    const seed = path.join(tmp, 'seed-launch');
    const profile = path.join(tmp, 'seed-profile');
    const k = { ...key, driver: 'seed', sandbox: false };
    // Dropping `about:blank` keeps a bare address off the command line; a recipe holding any
    // argument that does not start with dashes is refused.
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: exe!, headless: true, args: k.args, chromiumSandbox: false, ignoreDefaultArgs: ['about:blank'] });
    const spawned: string[] = [];
    const cp = require('node:child_process') as typeof import('node:child_process');
    const spawn = cp.spawn;
    // This wrapper lies beneath the one `recordLaunch` installs, which throws before calling down.
    // An empty list therefore shows that the browser never got as far as a real spawn.
    cp.spawn = ((...a: Parameters<typeof spawn>) => {
      spawned.push(String(a[0]));
      return spawn(...a);
    }) as typeof spawn;
    try {
      assert.equal(await recordLaunch(seed, k, profile, launch), true);
    } finally {
      cp.spawn = spawn;
    }
    assert.deepEqual(spawned, [], 'nothing was started');
    const empty = path.join(tmp, 'empty-cache');
    // The cache folder does not exist, so the recipe can only come from the seed.
    const s = earlyStart(empty, k, profile, seed);
    assert.notEqual(s.early, null);
    const ctx = await s.around(launch);
    try {
      assert.equal(s.handedOver, true);
    } finally {
      await ctx.close();
    }
    // A launch the driver can no longer start is recorded as nothing.
    assert.equal(await recordLaunch(path.join(tmp, 'seed-none'), k, profile, async () => { throw new Error('no driver'); }), false);
    // With no spawn seen, `recordLaunch` answers false before it creates the folder.
    assert.equal(fs.existsSync(path.join(tmp, 'seed-none')), false);
  });

  test('the window takes the early Chromium, and a changed command line falls back to a plain launch', { skip: !exe }, async () => {
    const saved = process.env.XDG_CACHE_HOME;
    // Points the launch recipes at an empty folder, so the first window has nothing recorded and
    // must start plainly.
    process.env.XDG_CACHE_HOME = path.join(tmp, 'xdg-cache');
    const pageDir = path.join(tmp, 'page');
    fs.mkdirSync(pageDir, { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title><body>hello</body>');
    // Each window gets its own profile, yet one recipe serves them all, because it stores a slot
    // where the profile path goes.
    const open = async (n: number) => {
      await getWin()?.close();
      const win = createMainWindow({ width: 800, height: 600, headless: true, show: false, backgroundColor: '#0B0B0B', profileDir: path.join(tmp, `profile-${n}`) });
      await win.harden();
      await win.loadFile(path.join(pageDir, 'index.html'));
      const page = await win.getPage();
      assert.equal(await page.evaluate(() => document.body.textContent), 'hello');
      assert.equal(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api), 'object');
      return win;
    };
    const running = (profile: string) => {
      // After "--": a pattern that starts with dashes is not one of pgrep's options.
      try {
        return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' }).trim() !== '';
      } catch (e) {
        // Status 1 is "no such process"; anything else is a broken check, not an answer.
        if ((e as { status?: number }).status === 1) return false;
        throw e;
      }
    };
    try {
      const launchDir = path.join(process.env.XDG_CACHE_HOME, 'kivora', 'launch');
      const first = await open(1);
      assert.equal(first.startedEarly, false);
      const [recipe] = fs.readdirSync(launchDir);
      const recorded = fs.readFileSync(path.join(launchDir, recipe), 'utf8');

      const second = await open(2);
      assert.equal(second.startedEarly, true);
      assert.equal(running(path.join(tmp, 'profile-2')), true, 'the check sees a live browser');
      await second.close();
      assert.equal(running(path.join(tmp, 'profile-2')), false);

      // A driver that builds another command line: the early process goes, the launch still works.
      const changed = JSON.parse(recorded) as { args: string[] };
      // Added at the front, the extra flag leaves the window's own run of arguments whole, so the
      // recipe still passes the check and Chromium starts early. The mismatch shows only when the
      // driver asks for its own command line.
      changed.args.unshift('--disable-gpu-watchdog');
      fs.writeFileSync(path.join(launchDir, recipe), JSON.stringify(changed));
      const third = await open(3);
      assert.equal(third.startedEarly, false);
      // The mismatch deleted the edited recipe, and the launch that followed recorded the driver's
      // command line again under the same name.
      assert.equal(fs.readFileSync(path.join(launchDir, recipe), 'utf8'), recorded);
      await third.close();
      assert.equal(running(path.join(tmp, 'profile-3')), false);
    } finally {
      await getWin()?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = saved;
    }
  });
});
