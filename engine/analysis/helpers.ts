// Helper threads of an analysis, kept between files (starting a thread per file costs more than
// the work on a short file). A helper runs its own small entry (spectral-helper.ts).
// Idle helpers are unref'd, so they never keep the process alive; one in use is ref'd.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

export type HelperRole = 'spectral';

export interface HelperData {
  role: HelperRole;
}

export interface Helper {
  readonly worker: Worker;
  readonly role: HelperRole;
  /** the current user's handlers; null while idle */
  onMessage: ((m: unknown) => void) | null;
  onLost: (() => void) | null;
  dead: boolean;
}

/**
 * The helper's own small entry (source run through tsx, or its bundle beside this one); else the
 * analysis worker's bundle itself, which also serves the helper role.
 */
function entry(): { file: string; execArgv?: string[] } | null {
  const ts = path.join(__dirname, 'spectral-helper.ts');
  if (existsSync(ts)) return { file: ts, execArgv: ['--require', 'tsx/cjs'] };
  const lean = path.join(__dirname, 'spectral-helper.js');
  if (existsSync(lean)) return { file: lean };
  if (path.basename(__filename) === 'analysis-worker.js') return { file: __filename };
  return null;
}

const idle: Helper[] = [];
let unavailable = false;

function start(role: HelperRole): Helper | null {
  if (unavailable) return null;
  const e = entry();
  if (!e) {
    unavailable = true;
    return null;
  }
  let worker: Worker;
  try {
    // Small heaps: a helper holds one block at a time, and a large young generation per thread
    // would only let garbage pile up (a helper that runs out is replaced by work in place).
    worker = new Worker(e.file, {
      execArgv: e.execArgv,
      workerData: { role } satisfies HelperData,
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 },
    });
  } catch {
    unavailable = true;
    return null;
  }
  const h: Helper = { worker, role, onMessage: null, onLost: null, dead: false };
  worker.on('message', (m: unknown) => h.onMessage?.(m));
  const lost = (): void => {
    if (h.dead) return;
    h.dead = true;
    const i = idle.indexOf(h);
    if (i >= 0) idle.splice(i, 1);
    const cb = h.onLost;
    h.onLost = null;
    h.onMessage = null;
    cb?.();
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  return h;
}

/** A helper of the role for exclusive use, or null when threads cannot be had. */
export function takeHelper(role: HelperRole): Helper | null {
  const i = idle.findIndex((h) => h.role === role && !h.dead);
  const h = i >= 0 ? idle.splice(i, 1)[0] : start(role);
  if (!h) return null;
  h.worker.ref(); // an analysis waits on it
  return h;
}

/** Gives a helper back; one with unfinished work is ended instead. */
export function giveBack(h: Helper, clean: boolean): void {
  h.onMessage = null;
  h.onLost = null;
  if (h.dead) return;
  if (!clean) {
    h.dead = true;
    void h.worker.terminate();
    return;
  }
  h.worker.unref();
  idle.push(h);
}

/** Ends every idle helper thread. */
export async function closeHelpers(): Promise<void> {
  const all = idle.splice(0);
  for (const h of all) h.dead = true;
  await Promise.all(all.map((h) => h.worker.terminate()));
}
