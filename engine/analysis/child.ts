// Child processes of the analysis: never a shell, stdin closed, and killed when silent too long.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { ownPipe } from './own-pipe';

/** A program that writes nothing on either pipe for this long is taken as stuck. */
export const IDLE_MS = 60_000;

export interface ChildEnd {
  /** exit code; -1 when the program could not be started */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** killed by us for inactivity */
  stalled: boolean;
  started: boolean;
}

export interface FlowControl {
  pause(): void;
  resume(): void;
}

/** The flow switch, and a way to end the program early (its run then resolves as usual). */
export interface ChildControl extends FlowControl {
  stop(): void;
}

export interface ChildHandlers {
  stdout(chunk: Buffer): void;
  stderr(text: string): void;
  /** read standard output into one reused buffer where that can be had: chunks are valid only during the call */
  reusedBuffer?: boolean;
  /** a third output pipe, the program's descriptor 3, opened only when this is given */
  extra?(chunk: Buffer): void;
  /** receives the switch that pauses reading standard output (the program then waits on its pipe) */
  attach?(flow: ChildControl): void;
}

/**
 * Runs `bin` with `args` and reads both pipes as data comes. Resolves exactly once,
 * after the process has ended and both pipes are drained (or at once when it cannot start).
 */
export async function runChild(bin: string, args: string[], on: ChildHandlers, idleMs = IDLE_MS): Promise<ChildEnd> {
  let onOut: (chunk: Buffer) => void = () => {};
  const own = on.reusedBuffer ? await ownPipe((c) => onOut(c)) : null;
  return new Promise((resolve) => {
    let settled = false;
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    let child: ChildProcess & { stderr: Readable };
    const settle = (end: ChildEnd): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      own?.ours.destroy();
      resolve(end);
    };
    try {
      const stdio: ('ignore' | 'pipe' | Socket)[] = ['ignore', own ? own.theirs : 'pipe', 'pipe'];
      if (on.extra) stdio.push('pipe');
      child = spawn(bin, args, { stdio, shell: false, windowsHide: true }) as typeof child;
    } catch {
      own?.theirs.destroy();
      settle({ code: -1, signal: null, stalled: false, started: false });
      return;
    }
    // The program holds its own copy of the writing end; ours would keep the channel open.
    own?.theirs.destroy();
    const out = own ? own.ours : (child.stdout as Readable);
    let paused = false;
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      // A resume after the end (the reader releasing its pause) must not leave a timer behind.
      if (settled) return;
      timer = setTimeout(() => {
        // Waiting on our own reader is not the program's stall.
        if (paused) return arm();
        stalled = true;
        child.kill('SIGKILL');
      }, idleMs);
    };
    arm();
    on.attach?.({
      pause: () => {
        paused = true;
        out.pause();
      },
      resume: () => {
        paused = false;
        out.resume();
        arm();
      },
      stop: () => {
        if (!settled) child.kill('SIGKILL');
      },
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    onOut = (chunk: Buffer) => {
      arm();
      if (!settled) on.stdout(chunk);
    };
    if (!own) out.on('data', onOut);
    const extra = on.extra;
    const third = extra ? (child.stdio[3] as Readable | null) : null;
    third?.on('data', (chunk: Buffer) => {
      arm();
      if (!settled) extra!(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      arm();
      if (!settled) on.stderr(text);
    });
    child.once('error', () => {
      // A start failure gives no 'spawn'; a later error (a failed kill) changes nothing.
      if (!started) settle({ code: -1, signal: null, stalled: false, started: false });
    });
    // Done once the program has ended and its output has been read to the end.
    let waiting = own ? 2 : 1;
    let exit: { code: number | null; signal: NodeJS.Signals | null } = { code: null, signal: null };
    const done = (): void => {
      if (--waiting === 0) settle({ code: started ? exit.code : -1, signal: exit.signal, stalled, started });
    };
    own?.ours.on('error', () => {}); // a reset ends the stream like its end does
    own?.ours.once('close', done);
    child.once('close', (code, signal) => {
      exit = { code, signal };
      done();
    });
  });
}
