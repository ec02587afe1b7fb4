// Installing a checked package: it is unpacked beside the program folder while
// the program still runs (so a bad archive fails before the quit), and the two
// folders are swapped once the quit has written every store.
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { run } from '../platform';

/** The program runs from its sources (a development checkout), not from an installed package. */
export function isSourceCheckout(programDir: string): boolean {
  return fs.existsSync(path.join(programDir, 'main.ts')) || fs.existsSync(path.join(programDir, '..', 'app', 'main.ts')) || fs.existsSync(path.join(programDir, '..', '.git'));
}

const NEW_MARK = '.update-new-';
const OLD_MARK = '.update-old-';

/** Removes what an earlier install left beside the program folder. */
export function removeLeftovers(programDir: string): void {
  const parent = path.dirname(programDir);
  const base = path.basename(programDir);
  let names: string[] = [];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const n of names) {
    if (n.startsWith(base + NEW_MARK) || n.startsWith(base + OLD_MARK)) fs.rmSync(path.join(parent, n), { recursive: true, force: true });
  }
}

/** Unpacks the package (a gzip tar of the program folder's content) beside the program folder; answers the new folder. */
export async function stagePackage(pkg: string, programDir: string, mainScript = 'main.js'): Promise<string> {
  const dir = `${programDir}${NEW_MARK}${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(dir, { mode: 0o755 });
  try {
    const r = await run('tar', ['-xzf', pkg, '-C', dir, '--no-same-owner'], { timeoutMs: 5 * 60_000, maxOutputBytes: 64 * 1024 });
    if (r.code !== 0) throw new Error(`the package could not be unpacked (${r.stderr.trim().slice(0, 200) || r.code})`);
    if (!fs.statSync(path.join(dir, mainScript), { throwIfNoEntry: false })?.isFile()) throw new Error('the package holds no program');
    return dir;
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Puts the staged folder in the program folder's place; the old one is put back when the second step fails. */
export function swapIn(staged: string, programDir: string): void {
  const old = `${programDir}${OLD_MARK}${crypto.randomBytes(4).toString('hex')}`;
  fs.renameSync(programDir, old);
  try {
    fs.renameSync(staged, programDir);
  } catch (e) {
    fs.renameSync(old, programDir);
    throw e;
  }
  try {
    fs.rmSync(old, { recursive: true, force: true });
  } catch {
    /* the next start removes it */
  }
}

/** Notes, in the data folder, that the update to `version` could not be swapped in. */
export function recordFailedInstall(file: string, version: string): void {
  try {
    fs.writeFileSync(file, JSON.stringify({ version }) + '\n');
  } catch (e) {
    console.error('[updater] the failed install could not be recorded:', e instanceof Error ? e.message : e);
  }
}

/** Reads and removes the record of a failed install; null when there is none. */
export function takeFailedInstall(file: string): { version: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* a data folder that cannot be written has bigger troubles to tell */
  }
  let version = '';
  try {
    const v = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof v === 'string') version = v;
  } catch {
    /* a torn record still tells of the failure */
  }
  return { version };
}

/**
 * Starts the program again, detached, with the same arguments (the new version now sits in
 * the same place), once this process exits: by then its data-folder lock is released.
 */
export function relaunch(): void {
  process.once('exit', () => {
    try {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() });
      child.on('error', () => {});
      child.unref();
    } catch (e) {
      console.error('[updater] the new version could not be started:', e instanceof Error ? e.message : e);
    }
  });
}
