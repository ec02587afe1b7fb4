// Worker entry: runs one Engine DJ playlist write and posts its result or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { writePlaylist, type Described } from './engine-dj-write';

const { dbFile, name, files, stamp } = workerData as { dbFile: string; name: string; files: Described[]; stamp: number };
try {
  parentPort?.postMessage({ ok: writePlaylist(dbFile, name, files, stamp) });
} catch (e) {
  const err = e as { message?: unknown; code?: unknown };
  parentPort?.postMessage({ error: { message: String(err?.message ?? e), ...(typeof err?.code === 'string' ? { code: err.code } : {}) } });
}
