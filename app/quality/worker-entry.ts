// Where the analysis worker lives: beside the bundled main process, or in the source tree under tsx.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

export function spawnAnalysisWorker(env: NodeJS.ProcessEnv = process.env): Worker {
  const bundled = path.join(__dirname, 'analysis-worker.js');
  if (fs.existsSync(bundled)) return new Worker(bundled, { env });
  const source = path.resolve(__dirname, '../../engine/analysis/worker.ts');
  // The worker's own entry needs the CommonJS hook of tsx; `--import tsx` does not reach it.
  return new Worker(source, { env, execArgv: ['--require', require.resolve('tsx/cjs')] });
}
