// A macOS-, Windows- or Linux-shaped machine for the DJ-software writers: its
// paths live under a temp folder on this disk, its process queries are answered
// by a scripted runner that records every call.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { DjMachine } from '../../app/dj-software/machine';
import type { RunOptions, RunResult } from '../../app/platform';
import { tempDir } from './temp';

export type FakeAnswer =
  | { code: number; stdout?: string; stderr?: string }
  | 'hang' // what `run` answers once its time limit killed the program
  | 'missing'; // the program cannot be started

export interface RunCall {
  cmd: string;
  args: string[];
  input: string;
  timeoutMs: number;
}

export type Script = (cmd: string, args: string[], input: string) => FakeAnswer | undefined;

export interface FakeMachine {
  machine: DjMachine;
  root: string;
  calls: RunCall[];
  sleeps: number[];
  revealed: string[];
  clipboard: string[];
  opened: string[];
  /** Replaces the runner's script (unanswered commands exit 1 with no output). */
  script(fn: Script): void;
  /** A file of the machine's own paths, with its parents, on disk. */
  put(p: string, content?: string | Buffer): string;
  mkdir(p: string): string;
  cleanup(): void;
}

export type FakeOs = 'darwin' | 'win32' | 'linux';

export function fakeMachine(kind: FakeOs, opts: { clipboardFails?: boolean } = {}): FakeMachine {
  const root = fs.realpathSync(tempDir(`kiv-dj-${kind}-`));
  const P = kind === 'win32' ? path.win32 : path.posix;
  const disk = (p: string): string => {
    if (kind === 'win32') {
      const m = /^([A-Za-z]):[\\/]?(.*)$/.exec(p);
      if (!m) return path.join(root, 'unc', ...p.split(/[\\/]+/).filter(Boolean));
      return path.join(root, m[1].toUpperCase(), ...m[2].split(/[\\/]+/).filter(Boolean));
    }
    return path.join(root, p);
  };
  const back = (real: string): string => {
    const rel = path.relative(root, real);
    if (rel.startsWith('..')) throw new Error(`outside the fake machine: ${real}`);
    if (kind !== 'win32') return '/' + rel.split(path.sep).join('/');
    const [drive, ...rest] = rel.split(path.sep);
    return `${drive}:\\${rest.join('\\')}`;
  };
  const home = kind === 'win32' ? 'C:\\Users\\dj' : kind === 'darwin' ? '/Users/dj' : '/home/dj';
  const calls: RunCall[] = [];
  const sleeps: number[] = [];
  const revealed: string[] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  let script: Script = () => undefined;
  const run = async (cmd: string, args: readonly string[], o: RunOptions): Promise<RunResult> => {
    const input = o.input === undefined ? '' : String(o.input);
    calls.push({ cmd, args: [...args], input, timeoutMs: o.timeoutMs });
    const a = script(cmd, [...args], input) ?? { code: 1 };
    if (a === 'missing') throw Object.assign(new Error(`spawn ${cmd} ENOENT`), { code: 'ENOENT' });
    if (a === 'hang') return { code: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true };
    return { code: a.code, signal: null, stdout: a.stdout ?? '', stderr: a.stderr ?? '', timedOut: false };
  };
  const machine: DjMachine = {
    os: kind,
    env: kind === 'win32' ? { SystemDrive: 'C:', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' } : {},
    home,
    music: P.join(home, 'Music'),
    downloads: P.join(home, 'Downloads'),
    path: P,
    disk,
    realpath: (p) => back(fs.realpathSync(disk(p))),
    run,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    showItemInFolder: (p) => void revealed.push(p),
    writeClipboard: async (t) => {
      if (opts.clipboardFails) throw new Error('no clipboard');
      clipboard.push(t);
    },
    openSettings: async (a) => void opened.push(a),
  };
  const mkdir = (p: string) => {
    fs.mkdirSync(disk(p), { recursive: true });
    return p;
  };
  return {
    machine,
    root,
    calls,
    sleeps,
    revealed,
    clipboard,
    opened,
    script: (fn) => {
      script = fn;
    },
    put(p, content = 'x') {
      fs.mkdirSync(path.dirname(disk(p)), { recursive: true });
      fs.writeFileSync(disk(p), content);
      return p;
    },
    mkdir,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The process situations every writer must handle (besides "not installed"). */
export const QUERY_CASES = ['idle', 'running', 'failing', 'hanging'] as const;
export type QueryCase = (typeof QUERY_CASES)[number];

/** How `pgrep` or `tasklist` answers in a situation; `hit` is the output of a match. */
export function queryAnswer(c: QueryCase, cmd: string, hit: string): FakeAnswer {
  switch (c) {
    case 'idle':
      return cmd === 'tasklist' ? { code: 0, stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' } : { code: 1 };
    case 'running':
      return { code: 0, stdout: hit };
    case 'failing':
      return cmd === 'tasklist' ? { code: 1, stderr: 'ERROR: Invalid argument.' } : { code: 3, stderr: 'pgrep: cannot allocate' };
    case 'hanging':
      return 'hang';
  }
}

/** One row of a writer's platform table: a machine of `os` where `install` has put the program
 *  (unless "not installed"), whose process query answers as `c` does (`hit` when it matches),
 *  with one file in ~/dl; and what the writer must make of that. */
export function queryCaseMachine(os: FakeOs, c: 'not installed' | QueryCase, hit: string, install: (m: FakeMachine) => void) {
  const m = fakeMachine(os);
  if (c !== 'not installed') install(m);
  const q = c === 'not installed' ? 'idle' : c;
  m.script((cmd) => (cmd === 'pgrep' || cmd === 'tasklist' ? queryAnswer(q, cmd, hit) : undefined));
  const dl = m.machine.path.join(m.machine.home, 'dl');
  m.put(m.machine.path.join(dl, 'x.mp3'));
  const supported = os !== 'linux';
  return {
    m, dl, supported,
    busy: supported && c !== 'idle' && c !== 'not installed',
    unsure: supported && (c === 'failing' || c === 'hanging'),
  };
}

/** One test per platform and process situation ("not installed" too), each on a fresh `queryCaseMachine`. */
export function testEachQueryCase(
  hit: Record<FakeOs, string>,
  install: (m: FakeMachine, os: FakeOs) => void,
  body: (row: ReturnType<typeof queryCaseMachine> & { os: FakeOs; c: 'not installed' | QueryCase }) => Promise<void>,
): void {
  for (const os of ['darwin', 'win32', 'linux'] as FakeOs[]) {
    for (const c of ['not installed', ...QUERY_CASES] as const) {
      test(`${os}, ${c}`, () => body({ ...queryCaseMachine(os, c, hit[os], (m) => install(m, os)), os, c }));
    }
  }
}
