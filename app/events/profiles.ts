// Per-account data profiles: the live files in the data folder belong to the account named in
// owner.json; the files of the other accounts wait in profiles/<id>/.
//
// A switch is a list of file moves written to a journal before the first one runs, so a
// failure rolls back what was done and a crash is finished at the next start. Nothing is
// deleted until owner.json names the new account.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { ownerFile, ownerOf } from '../owner';
import { removeStaleTemps, tmpName, writeFileAtomicSync } from '../store-file';

export const PFILES = ['library.json', 'events.json', 'applemusic-user.bin'] as const;
export const ANON = '_anon';
const PROFILES = 'profiles';
const JOURNAL = '.switch.json';

/** The file operations a switch uses; tests replace them to inject failures. */
export interface ProfileFs {
  existsSync(p: string): boolean;
  statSync(p: string): { size: number; isFile(): boolean };
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  rmSync(p: string, opts: { recursive: true; force: true }): void;
  readFileSync(p: string, enc: 'utf8'): string;
  writeFileAtomicSync(p: string, data: string): void;
}

const nodeProfileFs: ProfileFs = { ...(nodeFs as unknown as ProfileFs), writeFileAtomicSync };

/** Puts a copy's bytes on the disk before its name says it is whole. */
function syncFile(p: string): void {
  const fd = nodeFs.openSync(p, 'r+');
  try {
    nodeFs.fsyncSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** Copies of profile files that earlier versions made under `<name>.<pid>.part`. */
const OLD_PART_RE = /^(?:library\.json|events\.json|applemusic-user\.bin)\.(\d+)\.part$/;

/** Removes what a copy cut short by a crash left in `dir`: temporary names of ours only, of another process. */
function removeCopyLeftovers(dir: string): void {
  removeStaleTemps(dir);
  let names: string[];
  try { names = nodeFs.readdirSync(dir); } catch { return; }
  for (const n of names) {
    const m = OLD_PART_RE.exec(n);
    if (!m || Number(m[1]) === process.pid) continue;
    try { nodeFs.unlinkSync(path.join(dir, n)); } catch { /* left for the next start */ }
  }
}

/**
 * Folder name of an account's profile. Ids that are already clean stay as they are; any
 * other id (one that loses characters, is cut, is empty after cleaning or is "_anon" itself)
 * gets a hash suffix after "~", a character cleaning never keeps, so two accounts never
 * share a folder and no account shares the signed-out one.
 */
export function safeId(uid: string): string {
  if (!uid) return ANON;
  const clean = uid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 128);
  if (clean === uid && clean !== ANON) return clean;
  const hash = createHash('sha256').update(uid, 'utf8').digest('hex').slice(0, 16);
  return `${clean.slice(0, 100)}~${hash}`;
}

interface Move { from: string; to: string }
interface Journal { from: string; to: string; ops: Move[]; done: number; state: 'forward' | 'back'; trash: string }

export interface SwitchOutcome { from: string; to: string }

export function createProfiles(dataDir: string, fs: ProfileFs = nodeProfileFs) {
  const abs = (rel: string) => path.join(dataDir, rel);
  const profileRel = (uid: string) => path.join(PROFILES, safeId(uid));
  const journalFile = abs(path.join(PROFILES, JOURNAL));
  const owner = () => ownerOf(dataDir);

  function writeOwner(uid: string): void {
    fs.writeFileAtomicSync(ownerFile(dataDir), JSON.stringify({ uid }));
  }

  /** Moves one file; a failed rename falls back to copy, and the source goes only once the copy is whole. */
  function move(fromRel: string, toRel: string): void {
    const src = abs(fromRel);
    const dst = abs(toRel);
    if (!fs.existsSync(src)) return; // done before a crash, or never there
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    try {
      fs.renameSync(src, dst);
      return;
    } catch { /* other volume, locked file: copy instead */ }
    // Whole or absent: the copy takes the name only once all of it is on the disk.
    const tmp = tmpName(dst);
    try {
      fs.copyFileSync(src, tmp);
      if (fs.statSync(tmp).size !== fs.statSync(src).size) throw new Error('short copy');
      syncFile(tmp);
      fs.renameSync(tmp, dst);
    } catch (e) {
      try { fs.unlinkSync(tmp); } catch { /* nothing written */ }
      throw e;
    }
    try {
      fs.unlinkSync(src);
    } catch (e) {
      // Both copies exist: keep the source and drop the copy so the move can be undone plainly.
      try { fs.unlinkSync(dst); } catch { /* rollback moves it back over the source */ }
      throw e;
    }
  }

  function writeJournal(j: Journal): void {
    fs.writeFileAtomicSync(journalFile, JSON.stringify(j));
  }

  function clearJournal(j: Journal): void {
    try { fs.rmSync(abs(j.trash), { recursive: true, force: true }); } catch { /* left for later */ }
    try { fs.unlinkSync(journalFile); } catch { /* a finished journal is harmless */ }
  }

  /** Undoes the moves done so far, newest first. Answers false when the rollback itself stopped. */
  function rollBack(j: Journal): boolean {
    j.state = 'back';
    try {
      writeJournal(j);
      while (j.done > 0) {
        const op = j.ops[j.done - 1]!;
        move(op.to, op.from);
        j.done--;
        writeJournal(j);
      }
    } catch {
      return false; // the journal stays; the next start goes on with the rollback
    }
    clearJournal(j);
    return true;
  }

  function runForward(j: Journal): void {
    while (j.done < j.ops.length) {
      const op = j.ops[j.done]!;
      move(op.from, op.to);
      j.done++;
      writeJournal(j);
    }
    writeOwner(j.to);
  }

  /** Runs the journal to its end, or rolls it back on a failure. Answers the owner change, or null. */
  function finish(j: Journal): SwitchOutcome | null {
    try {
      runForward(j);
    } catch {
      rollBack(j);
      return null;
    }
    clearJournal(j);
    return { from: j.from, to: j.to };
  }

  function liveFiles(): string[] {
    return PFILES.filter((f) => fs.existsSync(abs(f)));
  }

  function profileHasStores(uid: string): boolean {
    const dir = profileRel(uid);
    return fs.existsSync(abs(path.join(dir, 'library.json'))) || fs.existsSync(abs(path.join(dir, 'events.json')));
  }

  /** Moves that take the live files into a profile folder without overwriting a copy already there. */
  function stashOps(toDir: string, stamp: number): Move[] {
    const ops: Move[] = [];
    for (const f of liveFiles()) {
      const dst = path.join(toDir, f);
      if (fs.existsSync(abs(dst))) ops.push({ from: dst, to: `${dst}.${stamp}.old` });
      ops.push({ from: f, to: dst });
    }
    return ops;
  }

  function restoreOps(fromDir: string): Move[] {
    return PFILES.filter((f) => fs.existsSync(abs(path.join(fromDir, f)))).map((f) => ({ from: path.join(fromDir, f), to: f }));
  }

  /**
   * Makes `to` the owner of the live files. `liveHasData` tells whether the live stores hold
   * anything worth keeping for the signed-out user. Answers the switch done, or null when
   * nothing changed (same owner, or a failure that was rolled back).
   */
  function switchTo(to: string, liveHasData: boolean): SwitchOutcome | null {
    const from = owner();
    if (to === from) return null;
    const stamp = Date.now();
    const trash = path.join(PROFILES, `.trash-${stamp}`);
    let ops: Move[] = [];
    if (from === '' && to !== '') {
      if (profileHasStores(to)) {
        ops = liveHasData ? stashOps(profileRel(''), stamp) : liveFiles().map((f) => ({ from: f, to: path.join(trash, f) }));
        ops.push(...restoreOps(profileRel(to)));
      }
    } else {
      ops = [...stashOps(profileRel(from), stamp), ...restoreOps(profileRel(to))];
    }
    const j: Journal = { from, to, ops, done: 0, state: 'forward', trash };
    try {
      fs.mkdirSync(abs(PROFILES), { recursive: true });
      writeJournal(j);
    } catch {
      return null; // nothing moved yet
    }
    return finish(j);
  }

  /**
   * Finishes a switch that a crash interrupted (or rolls it back when it cannot be finished).
   * Answers the owner change that took effect, or null.
   */
  function recover(): SwitchOutcome | null {
    // Start-up, under the data folder's lock: journal writes and file copies a crash cut short.
    removeStaleTemps(abs(PROFILES));
    removeCopyLeftovers(dataDir);
    let dirs: nodeFs.Dirent[] = [];
    try { dirs = nodeFs.readdirSync(abs(PROFILES), { withFileTypes: true }); } catch { /* no profile yet */ }
    for (const d of dirs) if (d.isDirectory()) removeCopyLeftovers(abs(path.join(PROFILES, d.name)));
    let j: Journal;
    try {
      j = JSON.parse(fs.readFileSync(journalFile, 'utf8')) as Journal;
      if (!j || !Array.isArray(j.ops) || typeof j.done !== 'number' || typeof j.to !== 'string') throw new Error('bad journal');
    } catch (e) {
      if (fs.existsSync(journalFile)) {
        try { fs.renameSync(journalFile, journalFile + '.bad'); } catch { /* leave it */ }
      }
      return null;
    }
    if (j.state === 'back') {
      rollBack(j);
      return null;
    }
    return finish(j);
  }

  /**
   * Deletes an account's profile; when it is the owner, also the live files. Answers true
   * when the live data changed. An empty id (the signed-out user) is never deleted.
   */
  function deleteAccount(uid: string): boolean {
    if (!uid) return false;
    try { fs.rmSync(abs(profileRel(uid)), { recursive: true, force: true }); } catch { /* best effort */ }
    if (owner() !== uid) return false;
    for (const f of PFILES) {
      try { fs.unlinkSync(abs(f)); } catch { /* absent */ }
    }
    try { writeOwner(''); } catch { /* reads as the deleted owner until the next deletion or switch */ }
    return true;
  }

  return { owner, switchTo, recover, deleteAccount, hasStores: profileHasStores, profileDir: (uid: string) => abs(profileRel(uid)) };
}

export type Profiles = ReturnType<typeof createProfiles>;
