// Analysis worker entry: one file at a time, one done message per request.
//
// Built to dist/analysis-worker.js. Start it from the bundle with
//   new Worker(path.join(distDir, 'analysis-worker.js'))
// or straight from source (tests, tsx runs) with
//   new Worker(path.resolve('engine/analysis/worker.ts'), { execArgv: ['--require', 'tsx/cjs'] })
// On Node 20 `--import tsx` does not reach a worker's own entry file (ERR_UNKNOWN_FILE_EXTENSION);
// the CommonJS hook does, and this package is CommonJS.
// Post AnalyzeRequest records; WorkerMessage records come back (see types.ts).
// Helper threads of an analysis start from spectral-helper.ts (its own small bundle); this file,
// started with workerData { role: 'spectral' }, serves that role too when the small bundle is absent.
// An analysis starts its helpers itself and they end with the process.
import { parentPort, workerData } from 'node:worker_threads';
import { inspect } from './inspect';
import type { HelperData } from './helpers';
import { serveSpectral } from './spectral-serve';
import type { AnalyzeRequest, InspectResult, WorkerMessage } from './types';

/** The result posted when something escapes `inspect`: the file counts as unanalyzable. */
export function failureResult(err: unknown): InspectResult {
  const reason = err instanceof Error ? err.message : String(err);
  return { status: 'unanalyzable', reason: reason || 'error', anomalies: [], score: null };
}

/** Runs one request; never throws. */
export async function handleRequest(req: AnalyzeRequest, post: (m: WorkerMessage) => void): Promise<void> {
  const id = req && typeof req.id === 'string' ? req.id : '';
  let result: InspectResult;
  try {
    if (!req || typeof req.file !== 'string') throw new Error('bad request');
    result = await inspect(req.file, {}, (p) => post({ type: 'progress', id, p }));
  } catch (err) {
    result = failureResult(err);
  }
  post({ type: 'done', id, result });
}

const port = parentPort;
const role = (workerData as HelperData | undefined)?.role;
if (port && role === 'spectral') {
  // Helper threads of an analysis (see pipeline.ts).
  serveSpectral(port);
} else if (port) {
  // The pool gives one file at a time, but a second request still waits its turn.
  let chain: Promise<void> = Promise.resolve();
  const post = (m: WorkerMessage): void => port.postMessage(m);
  port.on('message', (req: AnalyzeRequest) => {
    chain = chain.then(() => handleRequest(req, post));
  });
}
