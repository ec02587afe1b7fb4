// One file, one streaming pass: probe, decode to raw samples, detectors, score.
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { makeAnomaly } from './anomaly';
import { IDLE_MS, type ChildControl } from './child';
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
  if (!regular) return unanalyzable('probe_failed');

  // The decoder starts beside the probe and waits on its pipe until the probe has answered, so
  // one program start is on the critical path. It takes a file of two or more channels for
  // granted; a mono file is decoded once more with its channel copied to both sides.
  const probing = probe(abs, idleMs);
  for (const channels of [0, 1]) {
    const held: Held = { sink: null, control: null, wrong: false, early: [] };
    const ready = probing.then((info) => {
      if (!info || (info.channels === 1) !== (channels === 1)) {
        held.wrong = true;
        held.control?.stop();
        return info;
      }
      held.sink = openSink(o, !!process.env.FDEBUG, info.duration);
      for (const f of held.early) held.sink.feed(f, f.length / 2);
      held.early = [];
      if (held.control) {
        held.sink.setFlow(held.control);
        held.control.resume();
      }
      return info;
    });
    try {
      const r = await analyse(abs, ready, held, onProgress, idleMs, t0, channels);
      if (r) return r;
    } finally {
      held.sink?.release();
    }
    if (!(await probing)) break;
  }
  return unanalyzable('probe_failed');
}

interface Held {
  sink: FrameSink | null;
  control: ChildControl | null;
  /** The probe failed, or found a channel count the decode did not assume. */
  wrong: boolean;
  /**
   * Frames read before the probe answered: only when the decoder ended first (the shell then
   * drains its pipe), so at most a pipe's worth. Copies: the decoder's buffer is reused.
   */
  early: Float32Array[];
}

/** One decode; null when the probe's answer made it the wrong one. */
async function analyse(
  abs: string,
  ready: Promise<ProbeInfo | null>,
  held: Held,
  onProgress: ProgressFn,
  idleMs: number,
  t0: number,
  channels: number,
): Promise<InspectResult | null> {
  let frames = 0;
  let duration = 0;
  void ready.then((info) => { duration = info?.duration ?? 0; });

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
    if (duration <= 0) return;
    const now = Date.now();
    if (now - lastReport <= PROGRESS_EVERY_MS) return;
    lastReport = now;
    onProgress(Math.min(0.99, frames / SR / duration));
  };

  const end = await decode(abs, {
    frames: (f, n) => {
      if (held.wrong) return;
      frames += n;
      if (held.sink) held.sink.feed(f, n);
      else held.early.push(f.slice(0, n * 2));
    },
    chunk: onChunk,
    errorLine: onErrorLine,
    attach: (flow) => {
      held.control = flow;
      flow.pause();
    },
  }, idleMs, channels);
  const info = await ready;
  if (!info || held.wrong || !held.sink) return null;
  const sink = held.sink;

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
