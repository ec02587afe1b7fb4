// One job of a download run: the press of the item's control, the transfer taken under a
// temporary name in the run's folder and renamed once whole, and the start and file timers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadFormat } from '../shared/fuviclan';
import type { GateClock } from './check-rules';
import { fileNameFor, foldTitle, freeName, type RunItem } from './download-rules';
import { rm, takePartName, usableName } from './download-files';
import type { DlWindow, Transfer } from './download-types';

export type Outcome = { kind: 'completed'; path: string } | { kind: 'exists' } | { kind: 'name' } | { kind: 'nostart' } | { kind: 'timeout' } | { kind: 'cancel' } | { kind: 'cancelled' } | { kind: 'interrupted' };

export interface Job {
  item: RunItem;
  settled: boolean;
  settle(o: Outcome): void;
  /** The transfer once it began, and the promise of its temporary file being gone or renamed. */
  transfer: Transfer | null;
  settledFile: Promise<void> | null;
}

/**
 * The run's transfer listener: the transfer of the job that waits is taken into `folder`;
 * one of another window, a second one, an existing file or another item's late one is cancelled.
 */
export function transferTaker(
  folder: string, format: DownloadFormat, lapsed: ReadonlySet<string>,
  slot: { windowId(): number | null; job(): Job | null },
): (tr: Transfer) => void {
  return (tr: Transfer): void => {
    const id = slot.windowId();
    if (id === null || tr.windowId !== id) return;
    const j = slot.job();
    const name = fileNameFor(tr.getFilename(), format);
    const folded = foldTitle(name);
    const mine = !!j && folded.includes(foldTitle(j.item.target));
    const late = [...lapsed].some((t) => folded.includes(t));
    // No job waits, the job has its transfer already, or the file is another item's late one.
    if (!j || j.settled || j.transfer || (late && !mine)) {
      void tr.cancel().catch(() => {});
      return;
    }
    if (fs.existsSync(path.join(folder, name))) {
      void tr.cancel().catch(() => {});
      j.settle({ kind: 'exists' });
      return;
    }
    // The name is settled before the transfer is taken: a name the folder refuses costs no file of the quota.
    const usable = usableName(folder, name);
    if (!usable) {
      void tr.cancel().catch(() => {});
      j.settle({ kind: 'name' });
      return;
    }
    j.transfer = tr;
    const { tmp, done } = takePartName(folder);
    j.settledFile = tr.saveAs(tmp).then(
      (end) => {
        if (end.state === 'completed' && !j.settled) {
          try {
            const dest = path.join(folder, freeName(folder, usable));
            fs.renameSync(tmp, dest);
            j.settle({ kind: 'completed', path: dest });
            return;
          } catch {
            rm(tmp);
            j.settle({ kind: 'interrupted' });
            return;
          }
        }
        rm(tmp);
        j.settle(end.state === 'completed' ? { kind: 'cancelled' } : { kind: end.state });
      },
      () => {
        rm(tmp);
        j.settle({ kind: 'interrupted' });
      },
    ).finally(done);
  };
}

/** Presses the button and waits for the job's outcome; the temporary file is settled before it answers. */
export async function runJob(
  win: DlWindow, it: RunItem, label: string, signal: AbortSignal, setJob: (j: Job) => void,
  clock: GateClock, T: { startMax: number; fileMax: number },
): Promise<Outcome> {
  let resolve!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((r) => (resolve = r));
  const j: Job = {
    item: it,
    settled: false,
    transfer: null,
    settledFile: null,
    settle(o) {
      if (j.settled) return;
      j.settled = true;
      resolve(o);
    },
  };
  const endWith = (o: Outcome) => {
    j.settle(o);
    if (j.transfer) void j.transfer.cancel().catch(() => {});
  };
  setJob(j);
  const onAbort = () => endWith({ kind: 'cancel' });
  signal.addEventListener('abort', onAbort, { once: true });
  // The start and file timers; they end with the job (a last wake-up finds it settled).
  void (async () => {
    const t0 = clock.now();
    while (!j.settled) {
      const el = clock.now() - t0;
      if (!j.transfer && el >= T.startMax) return endWith({ kind: 'nostart' });
      if (el >= T.fileMax) return endWith({ kind: 'timeout' });
      await clock.sleep(Math.min(250, Math.max(1, (j.transfer ? T.fileMax : T.startMax) - el)));
    }
  })();
  if (signal.aborted) endWith({ kind: 'cancel' });
  else {
    try {
      await win.clickButton(label);
    } catch {
      /* no transfer will come: the start timer ends the job */
    }
  }
  const o = await outcome;
  signal.removeEventListener('abort', onAbort);
  // A transfer under way was cancelled above; wait until its temporary file is gone.
  if (j.settledFile) await j.settledFile;
  return o;
}
