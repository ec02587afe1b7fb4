// Child processes of the analysis: never a shell, stdin closed, and killed when silent too long.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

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
  /** a third output pipe, the program's descriptor 3, opened only when this is given */
  extra?(chunk: Buffer): void;
  /** receives the switch that pauses reading standard output (the program then waits on its pipe) */
  attach?(flow: ChildControl): void;
}

/**
 * Runs `bin` with `args` and reads both pipes as data comes. Resolves exactly once,
 * after the process has ended and both pipes are drained (or at once when it cannot start).
 */
export function runChild(bin: string, args: string[], on: ChildHandlers, idleMs = IDLE_MS): Promise<ChildEnd> {
  return new Promise((resolve) => {
    let settled = false;
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    let child: ChildProcess & { stdout: Readable; stderr: Readable };
    const settle = (end: ChildEnd): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(end);
    };
    try {
      const stdio: ('ignore' | 'pipe')[] = on.extra ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'];
      child = spawn(bin, args, { stdio, shell: false, windowsHide: true }) as typeof child;
    } catch {
      settle({ code: -1, signal: null, stalled: false, started: false });
      return;
    }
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
        child.stdout.pause();
      },
      resume: () => {
        paused = false;
        child.stdout.resume();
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
    child.stdout.on('data', (chunk: Buffer) => {
      arm();
      if (!settled) on.stdout(chunk);
    });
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
    child.once('close', (code, signal) => {
      settle({ code: started ? code : -1, signal, stalled, started });
    });
  });
}
