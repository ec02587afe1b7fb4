// What the DJ-software writers need of the machine: the OS, its environment and
// folders, its path rules, and the process queries. Tests hand in a macOS- or
// Windows-shaped record with a fake command runner; the program uses the real one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../store-file';
import { app, clipboard, run as platformRun, shell, type RunOptions, type RunResult } from '../platform';

export type Runner = (cmd: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

export interface DjMachine {
  /** 'darwin', 'win32', or anything else (no writing there). */
  os: string;
  env: Record<string, string | undefined>;
  home: string;
  music: string;
  downloads: string;
  /** The path rules of `os`. */
  path: path.PlatformPath;
  /** Path of `os` → path on this machine's disk (the same outside tests). */
  disk(p: string): string;
  /** Real path (links followed) of a path of `os`; throws when it cannot be had. */
  realpath(p: string): string;
  run: Runner;
  sleep(ms: number): Promise<void>;
  showItemInFolder(p: string): void;
  writeClipboard(text: string): Promise<void>;
  /** Opens a system-settings pane by its address (macOS `x-apple.systempreferences:`). */
  openSettings(address: string): Promise<void>;
}

export function systemMachine(): DjMachine {
  const os = process.platform;
  return {
    os,
    env: process.env,
    home: app.getPath('home'),
    music: app.getPath('music'),
    downloads: app.getPath('downloads'),
    path: os === 'win32' ? path.win32 : path.posix,
    disk: (p) => p,
    realpath: (p) => fs.realpathSync.native(p),
    run: (cmd, args, opts) => platformRun(cmd, args, opts),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    showItemInFolder: (p) => shell.showItemInFolder(p),
    writeClipboard: (t) => clipboard.writeText(t),
    openSettings: (address) => shell.openSettings(address),
  };
}

export const canWrite = (p: DjMachine): boolean => p.os === 'darwin' || p.os === 'win32';

/** Limit for every process query: a hung `pgrep` or `tasklist` must not hold a step for ever. */
export const QUERY_TIMEOUT_MS = 8000;

/**
 * What a process query says: running (true), not running (false), or null when it
 * failed (an error, a time-out, no such program), which every writer counts as running,
 * so a program that may hold its files is never written under unless the user says it is closed.
 */
export type ProcessState = boolean | null;

/** macOS `pgrep`: 0 is a match, 1 is none; anything else leaves the answer unknown. */
export async function pgrepState(p: DjMachine, args: readonly string[]): Promise<ProcessState> {
  try {
    const r = await p.run('pgrep', args, { timeoutMs: QUERY_TIMEOUT_MS });
    if (r.timedOut) return null;
    return r.code === 0 ? true : r.code === 1 ? false : null;
  } catch {
    return null;
  }
}

/** Windows `tasklist` with an image-name filter; a failed query leaves the answer unknown. */
export async function tasklistState(p: DjMachine, filter: string, needle: string): Promise<ProcessState> {
  try {
    const r = await p.run('tasklist', ['/FI', filter, '/NH'], { timeoutMs: QUERY_TIMEOUT_MS });
    if (r.timedOut || r.code !== 0) return null;
    return r.stdout.toLowerCase().includes(needle.toLowerCase());
  } catch {
    return null;
  }
}

/**
 * Whether a write must wait: the program runs, or its state is unknown and the user has
 * not said it is closed. Answers the error code, or null to go on.
 */
export function mustWait(state: ProcessState, closed: unknown): 'running' | 'unsure' | null {
  if (state === true) return 'running';
  if (state === null && closed !== true) return 'unsure';
  return null;
}

// --- file helpers over the platform's paths ---

export function statOf(p: DjMachine, file: string): fs.Stats | null {
  try {
    return fs.statSync(p.disk(file));
  } catch {
    return null;
  }
}

/** The file's real path (links followed), or the path itself when it cannot be had. */
export function realOf(p: DjMachine, file: string): string {
  try {
    return p.realpath(file);
  } catch {
    return file;
  }
}

export const isFile = (p: DjMachine, file: string): boolean => statOf(p, file)?.isFile() === true;
export const exists = (p: DjMachine, file: string): boolean => fs.existsSync(p.disk(file));

export function listDir(p: DjMachine, dir: string): string[] | null {
  try {
    return fs.readdirSync(p.disk(dir));
  } catch {
    return null;
  }
}

/** Writes through the program's one atomic write (a synced temporary file beside the target, then a rename). */
export function writeAtomic(p: DjMachine, target: string, data: Buffer | string): void {
  writeFileAtomicSync(p.disk(target), data);
}

export { str as text, strings } from '../input';
