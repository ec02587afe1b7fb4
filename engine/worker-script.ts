// Where a worker thread's script lives: its bundle beside the bundled main process, or its
// source beside the module that starts it, run through tsx (tests and tools).
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface WorkerScript {
  file: string;
  execArgv?: string[];
}

/** `bundled` or `source`, looked for in `dir` (the caller's own folder); null when neither is there. */
export function workerScript(dir: string, bundled: string, source: string): WorkerScript | null {
  const built = path.join(dir, bundled);
  if (fs.existsSync(built)) return { file: built };
  const src = path.join(dir, source);
  // A worker's own entry needs the CommonJS hook of tsx; `--import tsx` does not reach it.
  if (fs.existsSync(src)) return { file: src, execArgv: ['--require', require.resolve('tsx/cjs')] };
  return null;
}
