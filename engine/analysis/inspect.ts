// One file, one streaming pass: probe, decode to raw samples, detectors, score.
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { makeAnomaly } from './anomaly';
import { IDLE_MS } from './child';
import { decode } from './decode';
import { SR } from './levels';
import { openSink, type FrameSink } from './pipeline';
import { probe } from './probe';
import { computeScore } from './score';
import type { Anomaly, InspectOptions, InspectResult, ProbeInfo, ProgressFn } from './types';

export { closeHelpers } from './helpers';

export { SR, WIN, WIN_SEC } from './levels';
export { findBin, probe } from './probe';

export const ENGINE_VERSION = '0.2.0';

export const DEFAULTS: Readonly<InspectOptions> = Object.freeze({
  silenceDb: -60,
  silenceMinSec: 0.5,
  edgeSec: 1,
  clipLevel: 0.999,
  clipRunMin: 3,
  clipMinTotal: 20,
});

const ERROR_GAP = SR; // frames: decoder errors closer than 1 s belong to one anomaly
const MAX_ERROR_ANOMALIES = 10;
const KEPT_ERROR_LINES = 5;
const PROGRESS_EVERY_MS = 200;

/** Run limits of the child processes; tests shorten them. */
export interface RunLimits {
  idleMs?: number;
}

function unanalyzable(reason: string, extra: Partial<InspectResult> = {}): InspectResult {
  return { engineVersion: ENGINE_VERSION, status: 'unanalyzable', reason, ...extra, anomalies: [], score: null };
}

/**
 * Analyses one file and answers its result; a bad file or a failing program gives an
 * unanalyzable result, never a rejection. `onProgress` gets 0..0.99 while decoding, 1 at the end.
 */
export async function inspect(
  file: string,
  opts: Partial<InspectOptions> = {},
  onProgress: ProgressFn = () => {},
  limits: RunLimits = {},
): Promise<InspectResult> {
  const t0 = Date.now();
  const o: InspectOptions = { ...DEFAULTS, ...opts };
  const idleMs = limits.idleMs ?? IDLE_MS;
  const abs = path.resolve(file);

  // Only regular files: a FIFO or a device would hang the programs.
  let regular = false;
  try {
    regular = statSync(abs).isFile();
  } catch {
    regular = false;
  }
  const info = regular ? await probe(abs, idleMs) : null;
  if (!info) return unanalyzable('probe_failed');

  const sink = openSink(o, !!process.env.FDEBUG, info.duration);
  try {
    return await analyse(abs, info, sink, onProgress, idleMs, t0);
  } finally {
    sink.release();
  }
}

async function analyse(
  abs: string,
  info: ProbeInfo,
  sink: FrameSink,
  onProgress: ProgressFn,
  idleMs: number,
  t0: number,
): Promise<InspectResult> {
  let frames = 0;

  // Decoder errors are grouped as they come: only the first lines and the anomalies are kept.
  const firstLines: string[] = [];
  const errorAnomalies: Anomaly[] = [];
  let errorCount = 0;
  let prevErrorFrame = 0;
  const onErrorLine = (line: string): void => {
    const at = frames;
    if (firstLines.length < KEPT_ERROR_LINES) firstLines.push(line);
    if ((errorCount === 0 || at - prevErrorFrame > ERROR_GAP) && errorAnomalies.length < MAX_ERROR_ANOMALIES) {
      errorAnomalies.push(makeAnomaly('decode_error', at / SR, at / SR, 'high', 'medium', { message: line }));
    }
    errorCount++;
    prevErrorFrame = at;
  };

  let lastReport = -Infinity;
  const onChunk = (): void => {
    if (info.duration <= 0) return;
    const now = Date.now();
    if (now - lastReport <= PROGRESS_EVERY_MS) return;
    lastReport = now;
    onProgress(Math.min(0.99, frames / SR / info.duration));
  };

  const end = await decode(abs, {
    frames: (f, n) => {
      frames += n;
      sink.feed(f, n);
    },
    chunk: onChunk,
    errorLine: onErrorLine,
    attach: (flow) => sink.setFlow(flow),
  }, idleMs, info.channels);

  if (frames === 0) return unanalyzable('decode_failed', { errors: firstLines, info });
  const found = await sink.finish();

  const decodedSec = frames / SR;
  const anomalies: Anomaly[] = [...errorAnomalies];
  if (end.code !== 0 && errorCount === 0) {
    const status = end.stalled ? 'stalled' : end.code !== null ? String(end.code) : end.signal ?? 'unknown';
    anomalies.push(makeAnomaly('decode_error', decodedSec, decodedSec, 'high', 'medium', { message: `ffmpeg exit ${status}` }));
  }
  if (info.duration > 0 && decodedSec < info.duration - Math.max(1, info.duration / 100)) {
    anomalies.push(makeAnomaly('incomplete', decodedSec, info.duration, 'medium', 'medium', { declared: info.duration }));
  }
  anomalies.push(...found.silence);
  anomalies.push(...found.clipping);
  for (const seg of found.foreign) {
    anomalies.push(makeAnomaly('foreign_audio', seg.start, seg.end, seg.confidence === 'high' ? 'medium' : 'low', seg.confidence, {
      subtype: seg.subtype,
      novelty: seg.novelty,
    }));
  }
  if (info.channels === 2) anomalies.push(...found.channels);
  anomalies.sort((a, b) => a.start - b.start); // stable: equal starts keep the detectors' order

  const score = computeScore(anomalies);
  onProgress(1);
  return {
    engineVersion: ENGINE_VERSION,
    status: 'done',
    info,
    decodedSec,
    anomalies,
    waveform: found.waveform,
    score,
    analysisMs: Math.round(Date.now() - t0),
  };
}
