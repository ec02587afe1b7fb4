// Records of the audio analysis. InspectResult is stored whole in the Quality store,
// so its shape is a stored contract: add fields, never rename them.

/** Stream facts of the first audio stream, as ffprobe reports them. */
export interface ProbeInfo {
  /** seconds; 0 when absent or not a number */
  duration: number;
  codec?: string;
  format?: string;
  /** Hz; 0 when absent */
  sampleRate: number;
  /** 0 when absent */
  channels: number;
  /** bit/s, the stream's else the format's; 0 when neither */
  bitRate: number;
}

export type AnomalyType =
  | 'decode_error'
  | 'incomplete'
  | 'silence'
  | 'clipping'
  | 'foreign_audio'
  | 'channel_missing'
  | 'channel_imbalance';

export type Severity = 'high' | 'medium' | 'low';
export type Confidence = 'high' | 'medium';

export interface Anomaly {
  /** type + ':' + start in tenths of a second (halves up); keys the user's decisions */
  id: string;
  type: AnomalyType;
  start: number;
  end: number;
  severity: Severity;
  confidence: Confidence;
  /** decode_error: the decoder line, or "ffmpeg exit <status>" */
  message?: string;
  /** incomplete: the declared duration */
  declared?: number;
  /** clipping: events in this cluster / in the whole file */
  count?: number;
  total?: number;
  /** foreign_audio */
  subtype?: 'speech' | 'noise';
  novelty?: number;
  /** channel_missing, channel_imbalance: the weaker channel */
  side?: 'left' | 'right';
  /** channel_imbalance: level difference in whole dB */
  diffDb?: number;
}

export type ScoreState = 'green' | 'yellow' | 'orange' | 'red';

export interface Score {
  value: number;
  state: ScoreState;
  provisional: true;
}

export type InspectStatus = 'done' | 'unanalyzable';

/**
 * The answer for one file. `inspect` always sets `engineVersion`; the worker's failure
 * result (an error that escaped `inspect`) has only status, reason, anomalies and score.
 */
export interface InspectResult {
  engineVersion?: string;
  status: InspectStatus;
  /** unanalyzable: "probe_failed", "decode_failed" or the text of an unexpected failure */
  reason?: string;
  /** decode_failed only: the first 5 decoder lines */
  errors?: string[];
  /** done and decode_failed */
  info?: ProbeInfo;
  /** done: decoded frames / 44100 */
  decodedSec?: number;
  /** ordered by start; empty when unanalyzable */
  anomalies: Anomaly[];
  /** done: at most 1000 points in 0..1, two decimals */
  waveform?: number[];
  /** null when unanalyzable */
  score: Score | null;
  /** done: whole milliseconds from before the probe to the end */
  analysisMs?: number;
}

/** Thresholds of the analysis; any may be overridden key by key. */
export interface InspectOptions {
  silenceDb: number;
  silenceMinSec: number;
  edgeSec: number;
  clipLevel: number;
  clipRunMin: number;
  clipMinTotal: number;
}

export type ProgressFn = (fraction: number) => void;

// Messages between the Quality pool and an analysis worker.

/** Pool → worker: analyse one file. `id` and `file` are both the absolute path. */
export interface AnalyzeRequest {
  id: string;
  file: string;
}

export interface ProgressMessage {
  type: 'progress';
  id: string;
  /** 0..0.99 while decoding, 1 at the end of a successful analysis */
  p: number;
}

export interface DoneMessage {
  type: 'done';
  id: string;
  result: InspectResult;
}

/** Worker → pool. Exactly one done message answers each request. */
export type WorkerMessage = ProgressMessage | DoneMessage;
