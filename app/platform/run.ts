// Child processes: argument arrays only (never a shell), a time limit, captured output.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Hard limit; the process is killed when it runs longer. */
  timeoutMs: number;
  /** Killed when it prints nothing for this long. */
  idleMs?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Output kept per stream; the rest is dropped. Default 16 MiB. */
  maxOutputBytes?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program. Rejects only when it cannot be started (code ENOENT and the like). */
export function run(cmd: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const max = opts.maxOutputBytes ?? 16 * 1024 * 1024;
    const child = spawn(cmd, [...args], {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let timedOut = false;
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const kill = () => {
      timedOut = true;
      child.kill('SIGTERM');
      setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), 1000).unref();
    };
    const hard = setTimeout(kill, Math.max(1, opts.timeoutMs));
    const poke = () => {
      if (!opts.idleMs) return;
      clearTimeout(idle);
      idle = setTimeout(kill, opts.idleMs);
    };
    poke();
    child.stdout.on('data', (b: Buffer) => {
      poke();
      if (outLen < max) out.push(b.subarray(0, max - outLen));
      outLen += b.length;
    });
    child.stderr.on('data', (b: Buffer) => {
      poke();
      if (errLen < max) err.push(b.subarray(0, max - errLen));
      errLen += b.length;
    });
    child.stdin.on('error', () => {
      /* the program may exit without reading its input */
    });
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(hard);
      clearTimeout(idle);
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(hard);
      clearTimeout(idle);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
  });
}

/** Starts a program that outlives the call (an opener); resolves once it has started. */
export function launchDetached(cmd: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, [...args], { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
