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
import { containerFacts, type OwnSamples } from './stated';
import type { Anomaly, InspectOptions, InspectResult, ProbeInfo, ProgressFn } from './types';

export { closeHelpers } from './helpers';

export { SR, WIN, WIN_SEC } from './levels';
export { findBin, probe } from './probe';

/** Moves with every change of the rules, so results judged by older ones are analysed again when their file is added again. */
export const ENGINE_VERSION = '0.2.1';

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

  // The decoder starts beside the probe and its frames are looked at at once, taking a
  // two-channel file (of its own integer samples when its header says so) for granted, so the
  // probe is off the critical path. When the probe finds otherwise, that decode is stopped and
  // the file decoded once more in the way its channels need. The probe is started just after
  // the decoder: starting a program holds this thread for milliseconds.
  let probeStarted = false;
  let startProbe: () => void = () => {};
  const probing = new Promise<ProbeInfo | null>((resolve) => {
    startProbe = () => {
      if (probeStarted) return;
      probeStarted = true;
      resolve(probe(abs, idleMs));
    };
  });
  const facts = await containerFacts(abs);
  let channels = 2;
  let form = facts.own;
  for (let pass = 0; pass < 2; pass++) {
    const held: Held = { sink: openSink(o, !!process.env.FDEBUG, channels), control: null, wrong: false };
    const own = form;
    const assumed = decodePlan(channels, own);
    void probing.then((info) => {
      if (info && decodePlan(info.channels, own && confirmsOwn(info, own)) === assumed) return;
      held.wrong = true;
      held.control?.stop();
    });
    try {
      const r = await analyse(abs, probing, startProbe, facts.seconds, held, onProgress, idleMs, t0, channels, own);
      if (r) return r;
    } finally {
      held.sink.release();
    }
    const info = await probing;
    if (!info) break;
    channels = info.channels;
    form = null;
  }
  return unanalyzable('probe_failed');
}

/**
 * How a file is decoded: mono copied to both sides, two as they are (as their own integer
 * samples when the container says so), more with their own channels beside the mix.
 */
function decodePlan(channels: number, own: OwnSamples | null): string {
  return channels === 1 ? 'mono' : channels > 2 ? `own:${channels}` : own ? `two:${own}` : 'two';
}

/** Codecs whose samples are a container's own integers, by kind. */
const OWN_CODECS: Record<OwnSamples, readonly string[]> = { s16: ['pcm_s16le', 'flac'], s32: ['pcm_s24le', 'flac'] };

/** The probe agrees with a header that states integer stereo at 44.1 kHz (a WAV can carry a coded stream in its samples). */
function confirmsOwn(info: ProbeInfo, own: OwnSamples): OwnSamples | null {
  return info.sampleRate === 44100 && info.codec !== undefined && OWN_CODECS[own].includes(info.codec) ? own : null;
}

interface Held {
  sink: FrameSink;
  control: ChildControl | null;
  /** The probe failed, or found a channel count the decode did not assume. */
  wrong: boolean;
}

/** One decode; null when the probe's answer made it the wrong one. */
async function analyse(
  abs: string,
  ready: Promise<ProbeInfo | null>,
  startProbe: () => void,
  stated: number | null,
  held: Held,
  onProgress: ProgressFn,
  idleMs: number,
  t0: number,
  channels: number,
  own: OwnSamples | null,
): Promise<InspectResult | null> {
  let frames = 0;
  let duration = 0;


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
  // Frames are read before the probe answers: what was decoded by then is reported at once.
  void ready.then((info) => {
    duration = info?.duration ?? 0;
    if (frames > 0 && !held.wrong) onChunk();
  });

  const sink = held.sink;
  const end = await decode(abs, {
    frames: (f, n, unit) => {
      if (held.wrong) return;
      frames += n;
      sink.feed(f, n, unit);
    },
    source: (f, n) => {
      if (!held.wrong) sink.feedSource(f, n);
    },
    chunk: onChunk,
    errorLine: onErrorLine,
    attach: (flow) => {
      held.control = flow;
      sink.setFlow(flow);
      startProbe();
    },
  }, idleMs, channels, own);
  startProbe(); // when the decoder could not be started
  const info = await ready;
  if (!info || held.wrong) return null;

  if (frames === 0) return unanalyzable('decode_failed', { errors: firstLines, info });
  const found = await sink.finish();

  const decodedSec = frames / SR;
  const anomalies: Anomaly[] = [...errorAnomalies];
  if (end.code !== 0 && errorCount === 0) {
    const status = end.stalled ? 'stalled' : end.code !== null ? String(end.code) : end.signal ?? 'unknown';
    anomalies.push(makeAnomaly('decode_error', decodedSec, decodedSec, 'high', 'medium', { message: `ffmpeg exit ${status}` }));
  }
  // The longer of the probe's duration and the container's own statement: a cut WAV's
  // duration follows its size, its header does not.
  const declared = Math.max(info.duration, stated ?? 0);
  if (declared > 0 && decodedSec < declared - Math.max(1, declared / 100)) {
    anomalies.push(makeAnomaly('incomplete', decodedSec, declared, 'medium', 'medium', { declared }));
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
