// The worker entry as the pool starts it: from source through tsx, and from the bundle.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sine, writeFloatWav } from '../../test/helpers/audio';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { DIST, ensureBuilt } from '../../test/helpers/build';
import { ENGINE_VERSION } from './inspect';
import type { AnalyzeRequest, WorkerMessage } from './types';

const tmp = tempDir('kiv-worker-');
after(removeTempDirs);

/** Posts the requests and collects messages until one done message per request has come. */
async function run(worker: Worker, reqs: unknown[]): Promise<WorkerMessage[]> {
  // Progress and done messages share this one list in arrival order, which the order checks in
  // exercise rely on.
  const got: WorkerMessage[] = [];
  try {
    return await new Promise((resolve, reject) => {
      let done = 0;
      worker.on('error', reject);
      worker.on('message', (m: WorkerMessage) => {
        got.push(m);
        // The count rises only on done messages, so three requests resolve at the third done
        // however many progress messages come between.
        if (m.type === 'done' && ++done === reqs.length) resolve(got);
      });
      for (const r of reqs) worker.postMessage(r);
    });
  } finally {
    // Runs on failure too; the worker's open message port would otherwise keep its thread, and the
    // test process, alive.
    await worker.terminate();
  }
}

/**
 * Sends three requests at once, so the worker has to queue them: a readable file, a path that does
 * not exist, and a request whose file is not a string.
 */
async function exercise(worker: Worker): Promise<void> {
  const good = path.join(tmp, 'tone.wav');
  writeFloatWav(good, sine(3, 0.1), sine(3, 0.1));
  const missing = path.join(tmp, 'missing.mp3');
  const reqs: (AnalyzeRequest | object)[] = [{ id: good, file: good }, { id: missing, file: missing }, { id: 'x', file: 42 }];
  const msgs = await run(worker, reqs);
  const dones = msgs.filter((m) => m.type === 'done');
  assert.deepEqual(dones.map((m) => m.id), [good, missing, 'x'], 'one done per request, in order');
  const [a, b, c] = dones.map((m) => (m.type === 'done' ? m.result : null));
  assert.equal(a?.status, 'done');
  assert.equal(a?.engineVersion, ENGINE_VERSION);
  assert.equal(a?.decodedSec, 3);
  // Here inspect itself answers, so engineVersion is present; the strict comparison also fails on
  // any additional key.
  assert.deepEqual(b, { engineVersion: ENGINE_VERSION, status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null });
  // The number 42 makes handleRequest throw before inspect runs, so failureResult builds the
  // answer, without engineVersion, while the id is still echoed.
  assert.deepEqual(c, { status: 'unanalyzable', reason: 'bad request', anomalies: [], score: null }, 'an escaped failure');
  const progress = msgs.filter((m) => m.type === 'progress');
  assert.ok(progress.length >= 2 && progress.every((m) => m.id === good));
  assert.equal(progress.at(-1)?.type === 'progress' && progress.at(-1)?.p, 1);
  // Index of the first done message, which the order check above has tied to the good file.
  const lastGood = msgs.findIndex((m) => m.type === 'done');
  assert.ok(msgs.slice(0, lastGood).every((m) => m.id === good), 'progress comes before its done');
}

test('worker from source, through the tsx hook', async () => {
  await exercise(new Worker(path.join(__dirname, 'worker.ts'), { execArgv: ['--require', 'tsx/cjs'] }));
});

test('worker from the bundle', async () => {
  // The bundle must exist on disk before the Worker is constructed from it.
  ensureBuilt();
  await exercise(new Worker(path.join(DIST, 'analysis-worker.js')));
});
