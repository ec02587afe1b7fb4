// Serato: writes a list into a crate file (or appends to the crate of that name),
// tells whether Serato is installed and running, quits it on macOS, and answers
// which of the three DJ programs are installed.
import * as fs from 'node:fs';
import { ipcMain, type IpcMain } from '../platform';
import { DisposableStore } from '../disposables';
import type { DjInstalled, DjListRequest, DjQuitResult, SeratoCrateResult, SeratoInfo } from '../shared/dj';
import { crateHeader, readCrate, trackRecord } from './crate';
import { safeCrateName } from './names';
import { canWrite, exists, isFile, listDir, mustWait, pgrepState, realOf, systemMachine, tasklistState, text, writeAtomic, type DjMachine, type ProcessState } from './machine';
import { locate } from './volume';

/**
 * How many numbered names create tries, from "Name (1).crate" to "Name (49).crate", when the plain
 * name is held by a file that readCrate does not accept. With all of them in use it gives up with
 * 'write'.
 */
export const NUMBERED_MAX = 49;
/**
 * Time limit for the osascript call in quit. Running out of it counts as a failed request, which
 * shortens the wait for the program to close.
 */
const QUIT_SCRIPT_MS = 90_000;

export interface SeratoOptions {
  machine?: DjMachine;
  /** The other programs' installed checks, for `djInstalled`. */
  rbInstalled?: () => boolean;
  enInstalled?: () => boolean;
  /** The platform pieces (tests hand their own); the desktop shell's when absent. */
  ipc?: IpcMain;
}

export interface SeratoService {
  installed(): boolean;
  /**
   * Resolves to null when it could not be found out. info then reports running together with
   * unsure, and quit answers 'unsure'.
   */
  running(): Promise<ProcessState>;
  info(folder: unknown, name?: unknown): Promise<SeratoInfo>;
  create(req: unknown): Promise<SeratoCrateResult | { error: string }>;
  quit(): Promise<DjQuitResult>;
  reveal(file: unknown): boolean;
  djInstalled(): DjInstalled;
  dispose(): void;
}

/**
 * The functions share one machine, p, for paths, processes and folder listings. Direct fs calls
 * take their path through p.disk first, so keep that wrapper on new ones. dispose is left out
 * because register owns the handlers.
 */
export function createSerato(opts: SeratoOptions = {}): Omit<SeratoService, 'dispose'> {
  const p = opts.machine ?? systemMachine();
  const P = p.path;

  function installed(): boolean {
    if (p.os === 'darwin') {
      // Both the shared and the user's own Applications folder count. A folder whose listing comes
      // back null is treated as empty, so it never stops the search.
      for (const dir of ['/Applications', P.join(p.home, 'Applications')]) {
        if ((listDir(p, dir) ?? []).some((n) => /^serato dj.*\.app$/i.test(n))) return true;
      }
      return false;
    }
    if (p.os === 'win32') {
      for (const v of [p.env.ProgramFiles, p.env['ProgramFiles(x86)']]) {
        if (v && (listDir(p, v) ?? []).some((n) => /^serato/i.test(n))) return true;
      }
    }
    return false;
  }

  function running(): Promise<ProcessState> {
    // With -f the pattern is matched against the whole command line, so it can name the part of
    // the path inside the app bundle.
    if (p.os === 'darwin') return pgrepState(p, ['-f', 'MacOS/Serato DJ (Lite|Pro)']);
    if (p.os === 'win32') return tasklistState(p, 'IMAGENAME eq Serato DJ*', 'Serato DJ');
    return Promise.resolve(false);
  }

  /** The crate folder of a list's volume. */
  const crateDir = (folder: string) => {
    // An external volume keeps its crates at its own root, the other volumes in the user's music
    // folder. For a list under /Volumes/KEY this gives /Volumes/KEY/_Serato_/Subcrates.
    const vol = locate(p, folder);
    return P.join(vol.external ? vol.root : p.music, '_Serato_', 'Subcrates');
  };

  /** The cleaned name when a crate of that name exists and would be added to, else "". */
  function taken(folder: string, name: unknown): string {
    if (!folder || typeof name !== 'string') return '';
    try {
      const clean = safeCrateName(name);
      const file = P.join(crateDir(P.resolve(folder)), `${clean}.crate`);
      // Uses the same cleaning and folder as create, so the answer foretells a merge. A file
      // readCrate rejects counts as not taken, because create then picks a numbered name instead
      // of adding to it.
      return isFile(p, file) && readCrate(fs.readFileSync(p.disk(file))) ? clean : '';
    } catch {
      return '';
    }
  }

  function usbOf(folder: string): { name: string } | null {
    if (!folder) return null;
    try {
      const v = locate(p, folder);
      return v.external ? { name: v.name } : null;
    } catch {
      return null;
    }
  }

  async function info(folder: unknown, name?: unknown): Promise<SeratoInfo> {
    // Asked once, so running and unsure below describe the same moment. An unknown state is
    // reported as running, the cautious reading.
    const state = await running();
    return {
      installed: installed(),
      running: state !== false,
      unsure: state === null,
      canAuto: canWrite(p),
      canQuit: p.os === 'darwin',
      usb: usbOf(text(folder)),
      taken: taken(text(folder), name),
    };
  }

  async function create(req: DjListRequest): Promise<SeratoCrateResult | { error: string }> {
    if (!canWrite(p)) return { error: 'unsupported' };
    // Settled before anything is read or written: a non-empty answer from mustWait becomes the
    // error code, and the disk stays untouched.
    const wait = mustWait(await running(), req.closed);
    if (wait) return { error: wait };
    try {
      const folder = P.resolve(req.folder);
      // One file reached by two paths (macOS shows the start-up disk under /Volumes too) is listed once.
      const seen = new Set<string>();
      // True only the first time a real path is seen, and records it in the same step. Set.add
      // returns the set itself, hence the double negation.
      const first = (f: string) => !seen.has(realOf(p, f)) && !!seen.add(realOf(p, f));
      const list = req.files
        .map((f) => P.join(folder, P.basename(f)))
        .filter((f) => isFile(p, f) && first(f));
      const vol = locate(p, folder);
      let skipped = 0;
      for (const raw of req.extra ?? []) {
        const f = P.resolve(raw);
        if (!isFile(p, f) || seen.has(realOf(p, f))) continue;
        // Crate entries are relative to the volume root, so a file on another volume cannot be
        // expressed. It is counted and reported instead of failing the whole list.
        if (locate(p, f).root !== vol.root) {
          skipped++;
          continue;
        }
        first(f);
        // Extras go to the front one at a time: extras a, b and a list holding c give b, a, c.
        list.unshift(f);
      }
      // 'otherdisk' means files were found but on another volume; 'empty' means no usable file was
      // left at all.
      if (!list.length) return { error: skipped > 0 ? 'otherdisk' : 'empty' };
      const rels = list.map((f) => locate(p, f).rel);

      const name = safeCrateName(req.name);
      const dir = crateDir(folder);
      fs.mkdirSync(p.disk(dir), { recursive: true });
      let target = P.join(dir, `${name}.crate`);
      const fresh = () => Buffer.concat([crateHeader(p.os), ...rels.map(trackRecord)]);
      let content: Buffer;
      let added = rels.length;
      let merged = false;
      if (!exists(p, target)) {
        content = fresh();
      } else {
        // A crate that cannot be read is never replaced.
        const old = fs.readFileSync(p.disk(target));
        const held = readCrate(old);
        if (held) {
          // Adding keeps the old bytes and appends only unheld paths. A crate holding A and B,
          // given B and C, gains C: added is 1, count is 2. Each new path joins the set too, so a
          // repeat is not appended twice.
          const have = new Set(held);
          const newRels: string[] = [];
          for (const r of rels) {
            if (have.has(r)) continue;
            have.add(r);
            newRels.push(r);
          }
          content = Buffer.concat([old, ...newRels.map(trackRecord)]);
          added = newRels.length;
          merged = true;
        } else {
          let free: string | null = null;
          for (let k = 1; k <= NUMBERED_MAX && !free; k++) {
            // The first free number wins, so existing numbered files are left alone as well.
            const t = P.join(dir, `${name} (${k}).crate`);
            if (!exists(p, t)) free = t;
          }
          if (!free) return { error: 'write' };
          target = free;
          content = fresh();
        }
      }
      writeAtomic(p, target, content);
      return {
        path: target,
        name: P.basename(target).replace(/\.crate$/, ''),
        count: list.length,
        added,
        merged,
        skipped,
        usb: vol.external ? { name: vol.name } : null,
      };
    } catch {
      // Whatever throws inside the block, from locating the volume to the final write, ends as
      // this one code.
      return { error: 'write' };
    }
  }

  async function quit(): Promise<DjQuitResult> {
    if (p.os !== 'darwin') return { error: 'unsupported' };
    let appName: string | null = null;
    let unknown = false;
    // The first edition found running is the one asked to quit. An unknown answer for one edition
    // only matters when the other is not found running.
    for (const edition of ['Serato DJ Pro', 'Serato DJ Lite']) {
      const st = await pgrepState(p, ['-f', `MacOS/${edition}`]);
      unknown ||= st === null;
      if (st === true) {
        appName = edition;
        break;
      }
    }
    // Without an answer there is nothing to quit, and saying "closed" would be a guess.
    if (!appName) return unknown ? { error: 'unsure' } : { ok: true };
    let failed = false;
    try {
      const r = await p.run('osascript', ['-e', `tell application "${appName}" to quit`], { timeoutMs: QUIT_SCRIPT_MS });
      // A failed request does not end the function, since the program may still be closing; the
      // polling below decides.
      failed = r.timedOut || r.code !== 0;
    } catch {
      failed = true;
    }
    // Up to 40 looks half a second apart, about 20 seconds of waiting. After a failed request it
    // stops at the fourth, about 2 seconds.
    for (let i = 1; i <= 40; i++) {
      await p.sleep(500);
      const st = await running();
      if (st === null) return { error: 'unsure' };
      if (!st) {
        // Success is answered only after a further 1.2 seconds once the process is gone.
        await p.sleep(1200);
        return { ok: true };
      }
      if (failed && i >= 4) break;
    }
    // One last look after the loop, so a program that closed late is still reported as closed.
    const st = await running();
    return st === null ? { error: 'unsure' } : st ? { error: 'quit' } : { ok: true };
  }

  function reveal(fileIn: unknown): boolean {
    const file = text(fileIn);
    // Three conditions must hold: a .crate ending, a _Serato_ folder in the path with either
    // slash, and an existing file. Other paths are refused with false.
    if (!/\.crate$/i.test(file) || !/[/\\]_Serato_[/\\]/.test(file) || !exists(p, file)) return false;
    p.showItemInFolder(file);
    return true;
  }

  const djInstalled = (): DjInstalled => ({
    sr: installed(),
    rb: safe(opts.rbInstalled),
    en: safe(opts.enInstalled),
  });

  return { installed, running, info, create, quit, reveal, djInstalled };
}

function safe(fn: (() => boolean) | undefined): boolean {
  try {
    // Only a strict true counts. A check that is absent or throws reads as not installed, so one
    // program's failure cannot spoil the answer for the others.
    return fn?.() === true;
  } catch {
    return false;
  }
}

export function register(opts: SeratoOptions = {}): SeratoService {
  const s = createSerato(opts);
  const ipc = opts.ipc ?? ipcMain;
  // Collects the handlers registered below, so a single dispose call releases them together. A new
  // channel must go through it too.
  const own = new DisposableStore();
  own.handle(ipc, 'ev.srInfo', (_e, folder, name) => s.info(folder, name));
  own.handle(ipc, 'ev.srCreate', (_e, req) => s.create(req));
  own.handle(ipc, 'ev.srQuit', () => s.quit());
  own.handle(ipc, 'ev.srReveal', (_e, file) => s.reveal(file));
  own.handle(ipc, 'ev.djInstalled', () => s.djInstalled());
  return { ...s, dispose: () => own.dispose() };
}
