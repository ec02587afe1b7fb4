// Worker entry: reads one page with the named reader and posts the result or the failure.
import { parentPort, workerData } from 'node:worker_threads';
import { parsePlaylistHtml } from './apple-music';
import { isLinkError } from './errors';
import { parseJsonLd } from './json-ld';
import type { PageAnswer, PageReaderName } from './page-reader';
import { parseSpotifyHtml } from './spotify';
import { parseYoutubeHtml } from './youtube';

const READERS: Record<PageReaderName, (html: string) => unknown> = {
  'apple-music': parsePlaylistHtml,
  spotify: parseSpotifyHtml,
  youtube: parseYoutubeHtml,
  'json-ld': parseJsonLd,
};

const { name, html } = workerData as { name: PageReaderName; html: string };
let answer: PageAnswer;
try {
  answer = { ok: READERS[name](html) };
} catch (e) {
  answer = isLinkError(e)
    ? { error: { code: e.code, ...(e.status !== undefined ? { status: e.status } : {}), ...(e.detail ? { detail: e.detail } : {}) } }
    : { error: { code: 'format', detail: e instanceof Error ? e.message : String(e) } };
}
// Songs go in parts, each asked for by the main thread when it is free again: one message of
// 100,000 songs would hold it while it is unpacked, and queued parts are unpacked in one go.
const CHUNK = 5000;
const ok = answer.ok as { tracks?: unknown } | undefined;
if (ok && Array.isArray(ok.tracks) && ok.tracks.length > CHUNK) {
  const tracks = ok.tracks;
  const last: PageAnswer = { ok: { ...ok, tracks: [] }, chunked: true };
  let at = 0;
  const next = () => {
    if (at >= tracks.length) { parentPort!.postMessage(last); return; }
    parentPort!.postMessage({ tracks: tracks.slice(at, at + CHUNK) });
    at += CHUNK;
  };
  parentPort!.on('message', next);
  next();
} else {
  parentPort!.postMessage(answer);
}
