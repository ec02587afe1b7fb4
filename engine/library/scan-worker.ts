// Reader thread of a folder scan: reads the files of each batch it is sent, in order, with
// blocking calls, and answers the batch whole.
import { parentPort } from 'node:worker_threads';
import { readFile, type FileJob, type FileRead } from './read-file';

export interface BatchAsk {
  batch: number;
  jobs: FileJob[];
}

export interface BatchAnswer {
  batch: number;
  out: FileRead[];
}

parentPort!.on('message', (m: BatchAsk) => {
  void (async () => {
    const out: FileRead[] = [];
    for (const j of m.jobs) out.push(await readFile(j, true));
    parentPort!.postMessage({ batch: m.batch, out } satisfies BatchAnswer);
  })();
});
