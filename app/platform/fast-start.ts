// Start-up speed. Two things keep the window's first paint near Chromium's own
// start: the browser driver's large bundles load from a V8 code cache, and
// Chromium is started from the previous launch's command line while the driver
// is still loading, then handed to the driver only if the driver asks for
// exactly that process (same program, arguments, environment and pipes).
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { sha256Hex } from '../shared/sha256';
import { writeFileAtomicSync } from '../store-file';
import { CHROMIUM_FLAGS, sandboxAllowed } from './chromium';

// The live module objects: their properties are what every caller looks up.
const childProcess = require('node:child_process') as typeof import('node:child_process');
const Module = require('node:module') as unknown;

// ---------------------------------------------------------------- code cache

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  require(id: string): unknown;
  exports: unknown;
}
const ModuleCtor = Module as unknown as {
  prototype: ModuleInternals;
  wrap(src: string): string;
  _resolveFilename(req: string, parent: unknown, isMain: boolean, opts?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
};

function cacheKey(file: string, st: fs.Stats): string {
  return sha256Hex(`${process.version}\0${process.arch}\0${file}\0${st.size}\0${st.mtimeMs}`).slice(0, 32);
}

function writePrivate(file: string, data: string | Buffer): void {
  try {
    writeFileAtomicSync(file, data, { mode: 0o600 });
  } catch {
    /* a cache: the next start compiles from source */
  }
}

const CACHE_WRITE_DELAY_MS = 100;

export interface CodeCacheStats {
  /** Files compiled from a cache V8 accepted. */
  hits: number;
  /** Files compiled from source (no cache, or one V8 refused); their cache is written afterwards. */
  misses: number;
}

/** Changes a file's source before it is compiled; answers it unchanged when there is nothing to change. */
export type SourceTransform = (filename: string, source: string) => string;

/**
 * `require(id)` where every file under `root` (a folder or several) is compiled with a V8 code cache
 * kept in `cacheDir` (0700, files 0600). A cache V8 refuses (other Node, other
 * flags, damaged file) is replaced. Caches are written shortly after the module
 * ran, so they also hold the functions its top level compiled. `transform`, if
 * given, rewrites each such file's source first. `seedDir` holds caches made
 * ahead (by the build), read when `cacheDir` has none. `writes`, if given, receives the cache
 * writes instead, for the caller to run when it chooses (the build, once more has compiled).
 */
export function requireWithCodeCache<T>(
  id: string, root: string | readonly string[], cacheDir: string, stats?: CodeCacheStats, transform?: SourceTransform, seedDir?: string, writes?: (() => void)[],
): T {
  try {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    return require(id) as T;
  }
  const proto = ModuleCtor.prototype;
  const original = proto._compile;
  const inside = (typeof root === 'string' ? [root] : root).map((r) => path.resolve(r) + path.sep);
  const pending: (() => void)[] = [];
  proto._compile = function (this: ModuleInternals, content: string, filename: string): unknown {
    let st: fs.Stats;
    try {
      if (!inside.some((r) => filename.startsWith(r))) return original.call(this, content, filename);
      st = fs.statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    const source = transform ? transform(filename, content) : content;
    // A rewritten source has a cache of its own.
    const name = cacheKey(filename, st) + (source === content ? '' : '-t') + '.v8';
    const cacheFile = path.join(cacheDir, name);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(cacheFile);
    } catch {
      try {
        cachedData = seedDir ? fs.readFileSync(path.join(seedDir, name)) : undefined;
      } catch {
        cachedData = undefined;
      }
    }
    const script = new vm.Script(ModuleCtor.wrap(source), { filename, cachedData });
    const hit = cachedData !== undefined && script.cachedDataRejected === false;
    if (stats) hit ? stats.hits++ : stats.misses++;
    const mod = this;
    const req = ((r: string) => mod.require(r)) as NodeJS.Require;
    req.resolve = ((r: string, o?: unknown) => ModuleCtor._resolveFilename(r, mod, false, o)) as NodeJS.RequireResolve;
    req.main = require.main;
    req.cache = ModuleCtor._cache as NodeJS.Require['cache'];
    req.extensions = ModuleCtor._extensions as NodeJS.Require['extensions'];
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    const out = fn.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
    if (!hit) pending.push(() => writePrivate(cacheFile, script.createCachedData()));
    return out;
  };
  try {
    return require(id) as T;
  } finally {
    proto._compile = original;
    // Written a moment later, off the start's critical path (Chromium is starting then).
    if (writes) writes.push(...pending);
    else if (pending.length) setTimeout(() => pending.forEach((write) => write()), CACHE_WRITE_DELAY_MS);
  }
}

// The driver's core bundle ends by starting every module in it: the command line,
// its tools and servers too. The program needs only the in-process driver (the
// package's main export), whose modules start the ones they use; the others
// still start when something asks for them.
const ALL_MODULES = '\ninit_coreBundle();\n';
const IN_PROCESS = '\ninit_inprocess();\n';

/** The core bundle's source made to start only the in-process driver; any other source unchanged. */
export function inProcessOnly(filename: string, source: string): string {
  if (path.basename(filename) !== 'coreBundle.js') return source;
  const at = source.indexOf(ALL_MODULES);
  if (at < 0 || source.indexOf(ALL_MODULES, at + 1) >= 0 || !source.includes('\nvar init_inprocess = __esm(')) return source;
  return source.slice(0, at) + IN_PROCESS + source.slice(at + ALL_MODULES.length);
}

/** Where the build leaves what a first start uses (the driver's code cache, launch command lines), beside the bundled main process. */
export function seedDir(): string {
  return path.join(__dirname, 'start-seed');
}

/**
 * The browser driver, its bundles compiled from the code cache in `cache`/code, or on a
 * first start (an empty cache folder after an install or update) from the one the build made.
 */
export function loadDriver(cache: string, seed = path.join(seedDir(), 'code')): typeof import('playwright-core') {
  const root = path.dirname(require.resolve('playwright-core/package.json'));
  return requireWithCodeCache<typeof import('playwright-core')>('playwright-core', root, path.join(cache, 'code'), undefined, inProcessOnly, seed);
}

/** Compiles the driver once; its code cache for `dir`/code (the build's seed) is written by the functions put in `writes`. */
export function seedDriverCache(dir: string, writes: (() => void)[]): typeof import('playwright-core') {
  const root = path.dirname(require.resolve('playwright-core/package.json'));
  return requireWithCodeCache<typeof import('playwright-core')>('playwright-core', root, path.join(dir, 'code'), undefined, inProcessOnly, undefined, writes);
}

/**
 * The browser driver's version, read from the nearest node_modules as require would find it
 * (resolving through the package's exports costs the entry milliseconds before Chromium starts).
 */
export function driverVersion(from: string = __dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const v = (JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'playwright-core', 'package.json'), 'utf8')) as { version?: unknown }).version;
      if (typeof v === 'string') return v;
    } catch {
      /* not here */
    }
    if (path.dirname(dir) === dir) break;
  }
  try {
    return String((require('playwright-core/package.json') as { version?: unknown }).version);
  } catch {
    return '?';
  }
}

// ---------------------------------------------------------------- early start

const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
const PROFILE_SLOT = '\u0000profile';

export interface EarlyStartKey {
  /** Version of the browser driver: its defaults decide the rest of the command line. */
  driver: string;
  executable: string;
  headless: boolean;
  sandbox: boolean;
  /** The arguments the window passes to the driver, in order. */
  args: readonly string[];
}

function recipeFile(dir: string, key: EarlyStartKey): string {
  const h = sha256Hex(JSON.stringify([key.driver, key.executable, key.headless, key.sandbox, key.args])).slice(0, 32);
  return path.join(dir, `launch-${h}.json`);
}

/**
 * A recorded command line is used only when it is one the driver itself would
 * build: our arguments in one run, one profile slot, the pipe transport, and
 * no debugging port or extension we did not ask for.
 */
function validRecipe(args: unknown, key: EarlyStartKey): args is string[] {
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return false;
  const n = key.args.length;
  let at = -1;
  for (let i = 0; i + n <= args.length && at < 0; i++) if (sameList(args.slice(i, i + n), key.args)) at = i;
  if (at < 0) return false;
  const rest = [...args.slice(0, at), ...args.slice(at + n)];
  const dirs = rest.filter((a) => a.startsWith('--user-data-dir='));
  if (dirs.length !== 1 || dirs[0] !== `--user-data-dir=${PROFILE_SLOT}`) return false;
  if (!rest.includes('--remote-debugging-pipe')) return false;
  if (rest.some((a) => !a.startsWith('--') || /^--(remote-debugging-(port|address)|load-extension|disable-extensions-except)\b/.test(a))) return false;
  return true;
}

/** The command line recorded for `key` (the last launch's, else the build's), with `profileDir` in it; null when none fits. */
export function recordedLaunch(cacheDir: string, key: EarlyStartKey, profileDir: string, seedDir?: string): string[] | null {
  const slot = `--user-data-dir=${PROFILE_SLOT}`;
  const real = `--user-data-dir=${profileDir}`;
  for (const f of seedDir ? [recipeFile(cacheDir, key), recipeFile(seedDir, key)] : [recipeFile(cacheDir, key)]) {
    try {
      const rec = JSON.parse(fs.readFileSync(f, 'utf8')) as { args?: unknown };
      if (validRecipe(rec.args, key)) return rec.args.map((a) => (a === slot ? real : a));
    } catch {
      /* none here */
    }
  }
  return null;
}

/** A Chromium started from a recorded command line before the driver asked for it. */
export interface Prestarted {
  child: ChildProcess;
  /** The recorded command line: what the driver must ask for to be handed this process. */
  args: string[];
  /** The address its window opened first, when not the recorded one ("": the recorded one). */
  opened: string;
  env: NodeJS.ProcessEnv;
  /** When it was started, in ms since the process started. */
  at: number;
  /** Called by whoever takes it over (to hand to the driver or to end): it is no longer ended at exit from here. */
  take(): void;
}

/**
 * Starts Chromium from `args` as the driver would, its window on `opened` instead of the
 * recorded first address when given (see opening); it is ended at exit unless taken.
 */
export function spawnEarly(executable: string, args: string[], opened = ''): Prestarted | null {
  const env = { ...process.env };
  const spawned = opened ? opening(args, opened) : args;
  if (!spawned) return null;
  let child: ChildProcess;
  try {
    child = childProcess.spawn(executable, spawned, { detached: process.platform !== 'win32', env, stdio: [...DRIVER_STDIO] });
  } catch {
    return null;
  }
  child.on('error', () => {});
  if (!child.pid) return null;
  const atExit = () => killGroup(child);
  process.once('exit', atExit);
  return { child, args, opened, env, at: performance.now(), take: () => process.off('exit', atExit) };
}

/**
 * The recorded command line with its window opening `url` instead of the empty first
 * document, so Chromium loads and paints the page while the program and the driver load;
 * null when the command line does not open that document exactly once.
 */
export function opening(args: readonly string[], url: string): string[] | null {
  const first = `--app=${FIRST_ADDRESS}`;
  if (args.filter((a) => a === first).length !== 1 || !/^file:\/\//.test(url)) return null;
  return args.map((a) => (a === first ? `--app=${url}` : a));
}

// The entry and the program are two bundles: the Chromium one started, the other finds here.
const PRESTARTED = Symbol.for('kivora.prestarted');
const slot = globalThis as { [PRESTARTED]?: Prestarted | null };

/** Leaves a Chromium started before the program loaded for its window. */
export function leavePrestarted(pre: Prestarted | null): void {
  slot[PRESTARTED] = pre;
}

/** The Chromium the entry started, answered once (the window takes it or ends it). */
export function takePrestarted(): Prestarted | null {
  const pre = slot[PRESTARTED] ?? null;
  slot[PRESTARTED] = null;
  return pre;
}

/** Ends a Chromium started early that will not be used; answers once it has exited. */
export function endPrestarted(pre: Prestarted): Promise<void> {
  pre.take();
  killGroup(pre.child);
  return exited(pre.child);
}

export const OFFSCREEN = -32000;
// The X instance name of an app window comes from its first address (host and path, query
// left out): this empty document's gives "kivora". The page replaces it before the window shows.
export const FIRST_ADDRESS = 'data:kivora?,';

/** What of a window's options decides its Chromium command line. */
export interface LaunchShape {
  width: number;
  height: number;
  show?: boolean;
  headless: boolean;
  devtoolsPort?: boolean;
}

/** The arguments a window passes to the driver, and its early start's key. */
export function windowLaunch(o: LaunchShape, executable: string): { args: string[]; key: EarlyStartKey } {
  const args = [...CHROMIUM_FLAGS, `--app=${FIRST_ADDRESS}`, `--window-size=${o.width},${o.height}`, '--class=Kivora'];
  if (!o.headless && o.show === false) args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
  if (o.devtoolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // As root Playwright must pass --no-sandbox; --test-type keeps Chromium's warning bar about it away.
  if (!sandboxAllowed()) args.push('--test-type');
  return { args, key: { driver: driverVersion(), executable, headless: o.headless, sandbox: sandboxAllowed(), args } };
}

/** No translation offer, no restore bubble: the window is an application, not a browser. */
export function quietProfile(dir: string): void {
  const file = path.join(dir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
  } catch {
    prefs = {};
  }
  if (prefs.translate?.enabled === false && prefs.profile?.exit_type === 'Normal') return;
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* cosmetic only */
  }
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => a[k] === b[k]);
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

export function isEarlyStartMismatch(e: unknown): boolean {
  return e instanceof EarlyStartMismatch || (e instanceof Error && e.message.includes(EARLY_MISMATCH));
}

const EARLY_MISMATCH = 'the browser started early does not match the launch';

/** Thrown into the driver's launch when its command line is not the one started early. */
export class EarlyStartMismatch extends Error {
  constructor() {
    super(EARLY_MISMATCH);
  }
}

export interface EarlyStart {
  /** Runs `launch` with the driver's browser spawn watched; answers its result. */
  around<T>(launch: () => Promise<T>): Promise<T>;
  /** True once the driver took the process started early. */
  readonly handedOver: boolean;
  /** The process started early, if any (tests). */
  readonly early: ChildProcess | null;
  /** When it was started, in ms since the process started (0: none). */
  readonly startedAt: number;
}

/**
 * Starts Chromium now when a command line was recorded for this key, and
 * watches the driver's spawn: the early process is handed over on an exact
 * match, else it is killed and the launch fails with EarlyStartMismatch (the
 * caller waits for `early` to exit and launches again). Without a recording,
 * the driver's own command line is recorded after a successful launch. `pre`, a
 * Chromium the entry started before this bundle loaded, is taken instead of
 * starting one when its command line is the recorded one, else ended first.
 */
export function earlyStart(cacheDir: string, key: EarlyStartKey, profileDir: string, seedDir?: string, pre?: Prestarted | null): EarlyStart {
  const file = recipeFile(cacheDir, key);
  const slot = `--user-data-dir=${PROFILE_SLOT}`;
  const real = `--user-data-dir=${profileDir}`;
  let early: ChildProcess | null = null;
  let env: NodeJS.ProcessEnv = {};
  let startedAt = 0;
  const args = recordedLaunch(cacheDir, key, profileDir, seedDir);
  const onExit = () => early && !state.handedOver && killGroup(early);
  // Started before the program's bundle loaded: taken when it is what this start would spawn, else ended.
  let gone: Promise<void> | null = null;
  if (pre && !(pre.child.exitCode === null && pre.child.signalCode === null && args && sameList(pre.args, args))) {
    gone = endPrestarted(pre);
  } else {
    const started = pre ?? (args ? spawnEarly(key.executable, args) : null);
    if (started) {
      started.take();
      early = started.child;
      env = started.env;
      startedAt = started.at;
      process.once('exit', onExit);
    }
  }
  const state = {
    handedOver: false,
    get early() {
      return early;
    },
    get startedAt() {
      return early ? startedAt : 0;
    },
    async around<T>(launch: () => Promise<T>): Promise<T> {
      const cp = childProcess;
      const original = cp.spawn;
      let seen: string[] | null = null;
      let watching = true;
      cp.spawn = function (command: string, spawnArgs?: readonly string[], options?: SpawnOptions): ChildProcess {
        const launchCall = watching && command === key.executable && Array.isArray(spawnArgs) && spawnArgs.includes('--remote-debugging-pipe');
        if (!launchCall) return (original as (...a: unknown[]) => ChildProcess).apply(childProcess, [command, spawnArgs, options]);
        watching = false;
        seen = [...spawnArgs];
        if (early && early.exitCode === null && early.signalCode === null) {
          const o = options ?? {};
          const matches =
            sameList(spawnArgs, args ?? []) &&
            !!o.detached === (process.platform !== 'win32') &&
            Array.isArray(o.stdio) && sameList(o.stdio, DRIVER_STDIO) &&
            o.cwd === undefined && !o.shell &&
            sameEnv(o.env ?? process.env, env);
          if (matches) {
            state.handedOver = true;
            process.off('exit', onExit);
            return early;
          }
          killGroup(early);
          throw new EarlyStartMismatch();
        }
        return (original as (...a: unknown[]) => ChildProcess).apply(childProcess, [command, spawnArgs, options]);
      } as typeof childProcess.spawn;
      try {
        // Another Chromium on the same profile would hand its window to the one still ending.
        if (gone) {
          await gone;
          quietProfile(profileDir);
        }
        const out = await launch();
        if (!state.handedOver && seen) {
          const rec = (seen as string[]).map((a) => (a === real ? slot : a));
          if (validRecipe(rec, key)) {
            try {
              fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
              writePrivate(file, JSON.stringify({ args: rec }));
            } catch {
              /* the next start is only slower */
            }
          }
        }
        return out;
      } catch (e) {
        if (isEarlyStartMismatch(e)) {
          fs.rmSync(file, { force: true });
        }
        throw e;
      } finally {
        cp.spawn = original;
        if (early && !state.handedOver) {
          killGroup(early);
          process.off('exit', onExit);
        }
      }
    },
  };
  return state;
}

class LaunchTaken extends Error {}

/**
 * Records the command line `launch` would start the browser with, for `key`, into
 * `cacheDir`, without starting it: the launch is stopped at its spawn. The build
 * records the main window's, so a first start can start Chromium early too.
 */
export async function recordLaunch(cacheDir: string, key: EarlyStartKey, profileDir: string, launch: () => Promise<unknown>): Promise<boolean> {
  const cp = childProcess;
  const original = cp.spawn;
  let seen: string[] | null = null;
  cp.spawn = function (command: string, spawnArgs?: readonly string[], options?: SpawnOptions): ChildProcess {
    if (command === key.executable && Array.isArray(spawnArgs) && spawnArgs.includes('--remote-debugging-pipe')) {
      seen = [...spawnArgs];
      throw new LaunchTaken('recorded');
    }
    return (original as (...a: unknown[]) => ChildProcess).apply(childProcess, [command, spawnArgs, options]);
  } as typeof childProcess.spawn;
  try {
    await launch();
  } catch {
    /* stopped at its spawn, or it failed before: nothing to record then */
  } finally {
    cp.spawn = original;
  }
  const real = `--user-data-dir=${profileDir}`;
  const rec = (seen as string[] | null)?.map((a) => (a === real ? `--user-data-dir=${PROFILE_SLOT}` : a));
  if (!rec || !validRecipe(rec, key)) return false;
  try {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  writePrivate(recipeFile(cacheDir, key), JSON.stringify({ args: rec }));
  return true;
}

/** Waits until a child has exited (bounded). */
export function exited(child: ChildProcess | null, ms = 5000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}
