// Reading a big page off the main thread: JSON of many megabytes and the walk over it take
// hundreds of milliseconds even in linear time, and the program must keep answering meanwhile.
import { Worker } from 'node:worker_threads';
import { workerScript } from '../worker-script';
import { LinkError, type LinkErrorCode } from './errors';

export type PageReaderName = 'apple-music' | 'spotify' | 'youtube' | 'json-ld';

/** Pages up to this size are read in place: a linear read of them takes a few milliseconds. */
export const IN_PLACE_MAX = 256 * 1024;

export interface PageAnswer {
  ok?: unknown;
  /** The songs came before, in messages of their own. */
  chunked?: boolean;
  tracks?: unknown[];
  error?: { code: LinkErrorCode; status?: number; detail?: string };
}

let override: { inPlaceMax?: number } = {};
/** Tests: the size from which pages go to a worker. */
export function setPageReaderForTests(o: { inPlaceMax?: number } | null): void {
  override = o ?? {};
}

/** `read(html)`, in a worker thread of its own when the page is big. */
export async function readPage<T>(name: PageReaderName, read: (html: string) => T, html: string): Promise<T> {
  const script = html.length > (override.inPlaceMax ?? IN_PLACE_MAX) ? workerScript(__dirname, 'link-page-worker.js', 'page-worker.ts') : null;
  if (!script) return read(html);
  const answer = await new Promise<PageAnswer>((resolve) => {
    const w = new Worker(script.file, { workerData: { name, html }, ...(script.execArgv ? { execArgv: script.execArgv } : {}) });
    let settled = false;
    const end = (a: PageAnswer) => {
      if (settled) return;
      settled = true;
      resolve(a);
      void w.terminate();
    };
    const tracks: unknown[] = [];
    w.on('message', (m: PageAnswer) => {
      if (m.tracks && !('ok' in m) && !m.error) {
        for (const t of m.tracks) tracks.push(t);
        setImmediate(() => w.postMessage('next'));
        return;
      }
      if (m.chunked && m.ok && typeof m.ok === 'object') (m.ok as { tracks: unknown[] }).tracks = tracks;
      end(m);
    });
    // A worker that dies (out of memory on a monstrous page) is a page we cannot read.
    w.once('error', (e) => end({ error: { code: 'format', detail: e instanceof Error ? e.message : String(e) } }));
    w.once('exit', (code) => end({ error: { code: 'format', detail: `page reader ended (${code})` } }));
  });
  if (answer.error) throw new LinkError(answer.error.code, answer.error.status, answer.error.detail);
  return answer.ok as T;
}
