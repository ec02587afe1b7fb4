// The decoder's two pipes, its exit and its stalls, with fake FFmpeg programs; real files for real faults.
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ffmpeg, RATE, sine, withEnv, writeFakeProgram, writeFloatWav, writePcm16Wav, type FakeStep } from '../../test/helpers/audio';
import { removeTempDirs, tempDir } from '../../test/helpers/temp';
import { runChild } from './child';
import { FrameCarry, LineSplitter, type SampleForm } from './decode';
import { ENGINE_VERSION, inspect } from './inspect';
import { findBin, parseProbe, probe } from './probe';
import { containerFacts } from './stated';
import type { InspectResult } from './types';

const tmp = tempDir('kiv-decode-');
after(removeTempDirs);
/**
 * Numbers the control file and the fake program of each run alike, so runs sharing the one
 * temporary folder never reuse a file.
 */
let seq = 0;
let wav10 = ''; // a real 10-second file: ffprobe declares 10 s for it

before(() => {
  wav10 = path.join(tmp, 'ten.wav');
  writeFloatWav(wav10, sine(10, 0.1), sine(10, 0.1));
});

// What the decoder's reader takes in from either pipe is counted, so a fake program can wait
// until what it wrote has been read (a sync step) instead of sleeping and hoping.
const pushFrames = FrameCarry.prototype.push;
/**
 * Both originals are taken before the prototypes are replaced below; fetched any later, each
 * wrapper would call itself without end.
 */
const pushText = LineSplitter.prototype.push;
/**
 * Set only while withFake is running and null otherwise, so reads from a plain inspect count
 * toward nothing. It is one slot for the whole module, so two withFake runs must not overlap.
 */
let onRead: ((out: number, err: number) => void) | null = null;
// The real push runs first, so by the time a sync step is released the chunk has already been
// taken in. Frames are counted in bytes.
mock.method(FrameCarry.prototype, 'push', function (this: FrameCarry, chunk: Uint8Array) {
  pushFrames.call(this, chunk);
  onRead?.(chunk.length, 0);
});
// Text is counted in string length, the same unit as the length of the planned messages, so the
// two totals can be compared directly.
mock.method(LineSplitter.prototype, 'push', function (this: LineSplitter, text: string) {
  pushText.call(this, text);
  onRead?.(0, text.length);
});

interface FakeRun {
  idleMs?: number;
  /** called as the reader reaches the k-th sync step (from 1), before the fake goes on */
  onSync?: (k: number) => void;
  /** holds the k-th sync step until this answers true (asked again after each progress report) */
  gate?: (k: number, progress: number[]) => boolean;
}

/**
 * Runs inspect on the 10-second file with a fake ffmpeg playing `steps`. Sync steps go around
 * every error message and before every hang, so each message is timed after exactly the frames
 * written before it.
 */
async function withFake(plan: FakeStep[], run: FakeRun | number = {}): Promise<{ r: InspectResult; progress: number[] }> {
  const { idleMs, onSync, gate } = typeof run === 'number' ? { idleMs: run, onSync: undefined, gate: undefined } : run;
  // A plan of frames, message, exit becomes frames, sync, message, sync, exit. The first sync
  // makes sure the frames are read before the message is sent, the second that the message is read
  // before more frames follow. The two pipes have no order between them, so without these steps
  // the time given to a message would be chance.
  const steps = plan.flatMap((s): FakeStep[] => ('err' in s ? [{ sync: true }, s, { sync: true }] : 'hang' in s ? [{ sync: true }, s] : [s]));
  // Starts empty and gains one byte for each sync step the reader has reached, which is how the
  // fake learns that it may go on.
  const ctl = path.join(tmp, `ctl-${++seq}`);
  writeFileSync(ctl, '');
  // For each sync step, the running totals that must have been read from both pipes. With 1000
  // frames, a sync, the message "e\n" and another sync, the targets are [8000, 0] and [8000, 2].
  const targets: [number, number][] = [];
  let outWritten = 0;
  let errWritten = 0;
  for (const s of steps) {
    // A frame is two 32-bit floats, hence 8 bytes; raw output is counted byte by byte.
    if ('out' in s) outWritten += s.out * 8;
    else if ('stdoutRaw' in s) outWritten += s.stdoutRaw.length;
    else if ('err' in s) errWritten += s.err.length;
    else if ('sync' in s) targets.push([outWritten, errWritten]);
  }
  let outRead = 0;
  let errRead = 0;
  let acked = 0;
  const progress: number[] = [];
  const ack = (): void => {
    // A loop, because one large read can satisfy several steps at once. The gate is asked last,
    // only when both totals have been reached, and a refusal leaves the step waiting for the next
    // read or progress report.
    while (acked < targets.length && targets[acked][0] <= outRead && targets[acked][1] <= errRead && (gate?.(acked + 1, progress) ?? true)) {
      acked++;
      // Runs before the byte is appended, so a clock moved here has moved before the fake can
      // write anything more.
      onSync?.(acked);
      appendFileSync(ctl, 'x');
    }
  };
  onRead = (out, err) => {
    outRead += out;
    errRead += err;
    ack();
  };
  // A plan that begins with a message has a first target of [0, 0]. No read would ever come to
  // release it, so it is checked once before the program starts.
  ack();
  const bin = writeFakeProgram(path.join(tmp, `ffmpeg-${seq}`), steps, '', ctl);
  try {
    const r = await withEnv({ FFMPEG_PATH: bin }, () => inspect(wav10, {}, (p) => {
      // The report is stored before the check, so a gate that looks at the progress list already
      // sees it.
      progress.push(p);
      ack();
    }, { idleMs }));
    return { r, progress };
  } finally {
    // Also cleared after a failure, or later reads from other tests would go on counting and
    // append to this run's control file.
    onRead = null;
  }
}

/**
 * Rounded because a product such as 0.7 times the rate need not come out as a whole number, and
 * frames are counted whole.
 */
const sec = (s: number): number => Math.round(s * RATE);
/**
 * Start times are cut to tenths of a second so that expected lists can be written as plain
 * decimals; other kinds of anomaly are left out.
 */
const errorsOf = (r: InspectResult): [number, string | undefined][] =>
  r.anomalies.filter((a) => a.type === 'decode_error').map((a) => [Math.round(a.start * 10) / 10, a.message]);

test('frames split across chunks lose nothing; a trailing partial frame is dropped', async () => {
  const { r } = await withFake([{ out: 1000, value: 0.5, pieces: [3, 5, 7, 1, 8, 13, 2, 900, 6] }, { stdoutRaw: [1, 2, 3, 4, 5] }, { exit: 0 }]);
  assert.equal(r.status, 'done', JSON.stringify(r));
  // The five raw bytes after the 1000 frames are less than one 8-byte frame, so an exact 1000 /
  // RATE shows that they add no time.
  assert.equal(r.decodedSec, 1000 / RATE);
  assert.equal(r.waveform?.[0], 0.5);
});

test('the byte carry in isolation: every split of three frames gives the same samples, floats and integers', () => {
  // Three stereo frames take 24 bytes as floats or 32-bit integers and 12 bytes as 16-bit
  // integers.
  const floats = Buffer.alloc(24);
  [0.1, -0.2, 0.3, -0.4, 0.5, -0.6].forEach((v, i) => floats.writeFloatLE(v, i * 4));
  const ints = Buffer.alloc(12);
  [32767, -32768, 1, -1, 32736, 0].forEach((v, i) => ints.writeInt16LE(v, i * 2));
  // 24-bit samples as FFmpeg hands them over, left-aligned in 32 bits.
  const wide = [8388607, -8388608, 1, -1, 1193046, 0];
  const ints32 = Buffer.alloc(24);
  // Multiplying by 256 moves a 24-bit value to the top of 32 bits: 8388607 becomes 2147483392 and
  // -8388608 becomes -2147483648, the lowest value that fits. Dividing the shifted value by 2^31
  // equals dividing the original by 8388608, which is what the expected list does.
  wide.forEach((v, i) => ints32.writeInt32LE(v * 256, i * 4));
  // The expected floats are read back from the same bytes instead of being written as decimals,
  // since 0.1 has no exact 32-bit form and the comparison is exact. The integer divisors are
  // powers of two, so those quotients are exact as well.
  const cases: [Buffer, SampleForm, number[]][] = [
    [floats, 'f32', Array.from(new Float32Array(floats.buffer.slice(floats.byteOffset, floats.byteOffset + 24)))],
    [ints, 's16', [32767, -32768, 1, -1, 32736, 0].map((v) => v / 32768)],
    [ints32, 's32', wide.map((v) => v / 8388608)],
  ];
  for (const [bytes, width, want] of cases) {
    // The two cut points run over every pair with a <= b, including empty chunks at the start,
    // middle and end. That makes 325 splits of 24 bytes and 91 splits of 12.
    for (let a = 0; a <= bytes.length; a++) {
      for (let b = a; b <= bytes.length; b++) {
        const got: number[] = [];
        // The callback's array may be longer than what it holds, so only the first 2 * n values
        // are taken, n being the number of frames. The unit scales integer samples to the range of
        // floats.
        const c = new FrameCarry((f, n, unit) => got.push(...Array.from(f.subarray(0, 2 * n), (x) => x * unit)), 2, width);
        c.push(bytes.subarray(0, a));
        c.push(bytes.subarray(a, b));
        c.push(bytes.subarray(b));
        assert.deepEqual(got, want, `${width}-byte samples split at ${a}, ${b}`);
        // The input is made of whole frames, so no bytes may be left waiting after the last push.
        assert.equal(c.pending, 0);
      }
    }
  }
});

test('decoder lines: split at line feeds, blank ones skipped, the last kept without its line feed', () => {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l));
  // "first pro" and "blem" join across pieces; the empty line and the one with only spaces and a
  // carriage return vanish; "second" loses its carriage return. The last piece has no line feed,
  // so it comes out only through end(), without its trailing spaces.
  for (const piece of ['first pro', 'blem\n\n  \r\nsec', 'ond\r\n', 'no line feed  ']) s.push(piece);
  s.end();
  assert.deepEqual(lines, ['first problem', 'second', 'no line feed']);
  const long: string[] = [];
  const t = new LineSplitter((l) => long.push(l));
  // 20000 characters arrive before the first line feed. At most 4096 are handed on, the rest of
  // that line is dropped, and the line after it must come through whole.
  t.push('x'.repeat(10000));
  t.push('y'.repeat(10000) + '\nnext\n');
  t.end();
  assert.equal(long.length, 2, 'an endless line is cut once, not kept whole');
  assert.ok(long[0].length <= 4096);
  assert.equal(long[1], 'next');
});

test('decoder errors: grouped within 1 s, timed by the frames decoded so far', async () => {
  // The errors fall at 2.0, 2.5, 3.2, 4.5 and 6.5 s. The one at 3.2 is 1.2 s after the first but
  // only 0.7 s after the second, so it still joins: the quiet second is measured from the latest
  // error, not from the start of the group. 4.5 comes 1.3 s after 3.2 and opens a new group.
  const { r } = await withFake([
    { out: sec(2) }, { err: 'e at 2.0\n' },
    { out: sec(0.5) }, { err: 'e at 2.5\n' },
    { out: sec(0.7) }, { err: 'e at 3.2\n' },
    { out: sec(1.3) }, { err: 'e at 4.5\n' },
    { out: sec(2) }, { err: 'last, without line feed' },
    { exit: 0 },
  ]);
  assert.equal(r.status, 'done');
  assert.deepEqual(errorsOf(r), [[2, 'e at 2.0'], [4.5, 'e at 4.5'], [6.5, 'last, without line feed']]);
  assert.ok(r.anomalies.some((a) => a.type === 'incomplete'), 'the 10 s file decoded to 6.5 s');
  assert.equal(r.score?.value, 0);
});

test('at most 10 error anomalies however many errors', async () => {
  const steps: FakeStep[] = [];
  // Fourteen errors, each 0.7 s after the one before, form a single chain up to 9.8 s and so a
  // single anomaly. The limit of ten is therefore not reached here; the wider spacing below is
  // what reaches it.
  for (let i = 0; i < 14; i++) steps.push({ out: sec(0.7) }, { err: `bad frame ${i}\n` });
  const { r } = await withFake([...steps, { exit: 0 }]);
  const errs = errorsOf(r);
  assert.deepEqual(errs, [[0.7, 'bad frame 0']], 'errors 0.7 s apart never leave a quiet second');
  const many: FakeStep[] = [];
  // At 1.5 s apart each error stands alone, which gives 13 groups. The first ten are kept and the
  // last three dropped, so the tenth entry is number 9.
  for (let i = 0; i < 13; i++) many.push({ out: sec(1.5) }, { err: `bad frame ${i}\n` });
  const { r: r2 } = await withFake([...many, { exit: 0 }]);
  assert.equal(errorsOf(r2).length, 10);
  assert.equal(errorsOf(r2)[9][1], 'bad frame 9');
});

test('exit status: a silent failure, a failure with messages, a killed decoder, a stalled one', async (t) => {
  // The exit status becomes a message only when the decoder gave none itself: exit 1 alone reads
  // "ffmpeg exit 1", while exit 1 after "broken" reads just "broken". Since some frames were
  // decoded, the result is still done in each case, with the error placed at the end of those
  // frames.
  const cases: [string, FakeStep[], [number, string | undefined][]][] = [
    ['silent exit 1', [{ out: sec(2) }, { exit: 1 }], [[2, 'ffmpeg exit 1']]],
    ['exit 1 with a message', [{ out: sec(2) }, { err: 'broken\n' }, { exit: 1 }], [[2, 'broken']]],
    ['killed', [{ out: sec(1) }, { wait: 50 }, { kill: true }], [[1, 'ffmpeg exit SIGKILL']]],
  ];
  for (const [name, steps, want] of cases) {
    const { r } = await withFake(steps);
    assert.equal(r.status, 'done', name);
    assert.deepEqual(errorsOf(r), want, name);
  }
  // The stall limit runs on a handed clock: it passes once the second of frames has been read
  // and reported (the probe, on the same clock, has answered by then).
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // There is one sync step, just before the hang, so the clock is moved by exactly the idle limit.
  // The gate holds that back until a progress report has been seen; moved sooner, the clock could
  // also run out the limit on a probe still at work.
  const { r } = await withFake([{ out: sec(1) }, { hang: true }], {
    idleMs: 400,
    onSync: () => t.mock.timers.tick(400),
    gate: (_k, seen) => seen.length > 0,
  });
  t.mock.timers.reset();
  assert.equal(r.status, 'done', 'stalled');
  assert.deepEqual(errorsOf(r), [[1, 'ffmpeg exit stalled']]);
});

test('resuming the reader after the program ended leaves no idle timer behind', async () => {
  // Node lists one "Timeout" entry for each live timer. The count is compared with the one taken
  // at the start, not with zero, because the test runner may hold timers of its own.
  const timers = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const before = timers();
  let flow: { pause(): void; resume(): void } | null = null;
  // The program is Node itself with an empty script, so it ends at once with code 0 and runChild
  // has settled before the switch is used.
  const end = await runChild(process.execPath, ['-e', ''], { stdout() {}, stderr() {}, attach: (f) => { flow = f; } });
  assert.equal(end.code, 0);
  flow!.pause();
  flow!.resume(); // what the spectral pool does when it lets go of a paused pipe at the end
  // Resuming arms the idle timer again, and arm() returns early once the run has settled. Without
  // that check a timer of the default 60 s would remain and keep the process alive until it fired.
  assert.equal(timers(), before);
});

test('nothing decoded: decode_failed with the first five lines and the probe facts', async () => {
  // Seven lines and no frames at all: only the first five lines may reach the result, and the
  // probe's facts must survive the failed decode.
  const lines = Array.from({ length: 7 }, (_, i) => `line ${i}\n`).join('');
  const { r } = await withFake([{ err: lines }, { exit: 1 }]);
  assert.equal(r.status, 'unanalyzable');
  assert.equal(r.reason, 'decode_failed');
  assert.deepEqual(r.errors, ['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
  assert.equal(r.info?.duration, 10);
  assert.deepEqual(r.anomalies, []);
  assert.equal(r.score, null);
  assert.equal(r.waveform, undefined);
});

test('an ffmpeg that cannot start gives decode_failed without lines', async () => {
  const notExec = path.join(tmp, 'not-executable');
  // A newly written file has no execute permission, so the start fails with an error event and no
  // spawn event. runChild then settles with code -1, and as the program never ran there are no
  // lines to report.
  writeFileSync(notExec, 'plain text');
  const r = await withEnv({ FFMPEG_PATH: notExec }, () => inspect(wav10));
  assert.equal(r.status, 'unanalyzable');
  assert.equal(r.reason, 'decode_failed');
  assert.deepEqual(r.errors, []);
});

test('a flood of decoder messages neither blocks nor grows the result', async () => {
  const flood = 'warning: something odd in this frame\n'.repeat(40000); // about 1.5 MB
  // The sync step after the flood lets no frame be written until the whole text has been read, so
  // a reader that stopped taking messages would hang here. Every line arrives before the first
  // frame, so all 40000 share the time 0 and form one anomaly.
  const { r } = await withFake([{ err: flood }, { out: sec(10) }, { exit: 0 }]);
  assert.equal(r.status, 'done');
  assert.equal(r.decodedSec, 10);
  assert.equal(errorsOf(r).length, 1);
});

test('progress: fractions below 1 while decoding, then exactly 1; none without a duration', async (t) => {
  // Reports are spaced on the clock; the clock moves on each time two seconds of frames were read.
  // Frames are read before the probe answers; the decoder goes on past its first two seconds
  // once they were reported, so that each later piece is read with the duration known.
  t.mock.timers.enable({ apis: ['Date'] });
  const plan: FakeStep[] = [];
  for (let i = 0; i < 5; i++) plan.push({ out: sec(2) }, { sync: true });
  const { r, progress } = await withFake([...plan, { exit: 0 }], {
    // Each sync step moves the clock on by 250 ms, so the spacing between reports does not depend
    // on the speed of the machine.
    onSync: () => t.mock.timers.tick(250),
    // Only the first step is held for a report; from the second on, reading the frames is enough.
    gate: (k, seen) => k > 1 || seen.length > 0,
  });
  t.mock.timers.reset();
  assert.equal(r.status, 'done');
  assert.equal(progress.at(-1), 1);
  const during = progress.slice(0, -1);
  assert.ok(during.length >= 5, `reports: ${progress}`);
  // The fifth piece brings the decoded time to the full 10 s, yet its report must stay at 0.99 or
  // less, because exactly 1 is kept for the end. The fractions must also rise strictly, so a
  // repeated value fails.
  assert.ok(during.every((p, i) => p >= 0 && p <= 0.99 && (i === 0 || p > during[i - 1])), `reports: ${progress}`);

  const steps: FakeStep[] = [];
  for (let i = 0; i < 5; i++) steps.push({ out: sec(2) }, { wait: 250 });
  // The answer has a stream and a format but no duration, which the probe gives as 0. With nothing
  // to divide by, no fraction can be reported, so the final 1 is the only report.
  const json = JSON.stringify({ streams: [{ codec_name: 'pcm_f32le', sample_rate: '44100', channels: 2 }], format: { format_name: 'wav' } });
  const fakeProbe = writeFakeProgram(path.join(tmp, 'ffprobe-noduration'), [], json);
  const fakeDec = writeFakeProgram(path.join(tmp, 'ffmpeg-slow'), steps);
  const seen: number[] = [];
  const r2 = await withEnv({ FFPROBE_PATH: fakeProbe, FFMPEG_PATH: fakeDec }, () => inspect(wav10, {}, (p) => seen.push(p)));
  assert.equal(r2.info?.duration, 0);
  assert.deepEqual(seen, [1]);
  assert.ok(!r2.anomalies.some((a) => a.type === 'incomplete'));
});

test('ffprobe: its messages cannot block it; bad output or no stream fails the probe', async () => {
  const json = JSON.stringify({ streams: [{ codec_name: 'mp3', sample_rate: '48000', channels: 2, bit_rate: '' }], format: { duration: '12.5', format_name: 'mp3', bit_rate: '320000' } });
  // A mebibyte of messages is written before the answer. A pipe holds far less than that on common
  // systems, so the program would wait forever if nobody read its error output.
  const chatty = writeFakeProgram(path.join(tmp, 'ffprobe-chatty'), [{ err: 'x'.repeat(1 << 20) + '\n' }, { stdoutRaw: [...Buffer.from(json)] }]);
  const info = await withEnv({ FFPROBE_PATH: chatty }, () => probe(wav10));
  assert.deepEqual(info, { duration: 12.5, codec: 'mp3', format: 'mp3', sampleRate: 48000, channels: 2, bitRate: 320000 });

  const garbage = writeFakeProgram(path.join(tmp, 'ffprobe-garbage'), [], 'not json');
  const r = await withEnv({ FFPROBE_PATH: garbage }, () => inspect(wav10));
  // The comparison is strict and covers the whole object, so a failed probe must add no other
  // keys, such as info or errors.
  assert.deepEqual(r, { engineVersion: ENGINE_VERSION, status: 'unanalyzable', reason: 'probe_failed', anomalies: [], score: null });

  const hung = writeFakeProgram(path.join(tmp, 'ffprobe-hung'), [{ hang: true }]);
  // The idle limit handed to inspect governs the probe too, so a silent ffprobe is given up after
  // 300 ms of real time.
  const r2 = await withEnv({ FFPROBE_PATH: hung }, () => inspect(wav10, {}, () => {}, { idleMs: 300 }));
  assert.equal(r2.reason, 'probe_failed');
});

test('reading ffprobe answers', () => {
  // ffprobe gives most numbers as text. A missing value or one like "N/A" becomes 0, while a
  // missing name stays an undefined key, which the strict comparison requires. Without a stream or
  // a format section there is no answer at all, only null.
  const cases: [string, unknown, unknown][] = [
    ['stream bit rate first', { streams: [{ codec_name: 'flac', sample_rate: '44100', channels: 2, bit_rate: '900000' }], format: { duration: '3.5', format_name: 'flac', bit_rate: '1000' } },
      { duration: 3.5, codec: 'flac', format: 'flac', sampleRate: 44100, channels: 2, bitRate: 900000 }],
    ['missing values are 0', { streams: [{}], format: {} }, { duration: 0, codec: undefined, format: undefined, sampleRate: 0, channels: 0, bitRate: 0 }],
    ['not numbers are 0', { streams: [{ sample_rate: 'x', channels: 1 }], format: { duration: 'N/A', bit_rate: 'N/A' } },
      { duration: 0, codec: undefined, format: undefined, sampleRate: 0, channels: 1, bitRate: 0 }],
    ['no stream', { streams: [], format: {} }, null],
    ['no format', { streams: [{}] }, null],
    ['not an object', [1, 2], null],
  ];
  for (const [name, json, want] of cases) assert.deepEqual(parseProbe(JSON.stringify(json)), want, name);
  // JSON cut off in the middle must give null rather than throw.
  assert.equal(parseProbe('{"streams": ['), null);
});

test('findBin: the variable first, made absolute; then the usual places', async () => {
  const local = path.join(tmp, 'bin');
  mkdirSync(local, { recursive: true });
  writeFakeProgram(path.join(local, 'ffprobe'), []);
  const cwd = process.cwd();
  // A relative path is resolved against the working directory, which belongs to the whole process;
  // it is put back in the finally block so that a failure here does not disturb later tests.
  process.chdir(tmp);
  try {
    await withEnv({ FFPROBE_PATH: 'bin/ffprobe' }, async () => assert.equal(findBin('ffprobe'), path.join(local, 'ffprobe')));
  } finally {
    process.chdir(cwd);
  }
  // A variable that names a file which does not exist is passed over instead of being returned.
  await withEnv({ FFPROBE_PATH: path.join(tmp, 'nowhere') }, async () => assert.equal(findBin('ffprobe'), '/usr/bin/ffprobe'));
  await withEnv({ FFMPEG_PATH: '' }, async () => assert.ok(path.isAbsolute(findBin('ffmpeg'))));
});

test('odd file names are never read as options or protocols', async () => {
  const dir = path.join(tmp, 'names');
  mkdirSync(dir, { recursive: true });
  const names = ['-i.wav', 'pipe:0.wav', 'concat:x.wav'];
  for (const n of names) writeFloatWav(path.join(dir, n), sine(2, 0.1), sine(2, 0.1));
  const cwd = process.cwd();
  // Working inside the folder lets the bare names be passed. With a directory in front, "-i.wav"
  // would no longer begin with a dash, nor "pipe:0.wav" with a protocol name.
  process.chdir(dir);
  try {
    for (const n of names) {
      const r = await inspect(n);
      assert.equal(r.status, 'done', n);
      assert.equal(r.decodedSec, 2, n);
    }
  } finally {
    process.chdir(cwd);
  }
});

test('real damaged files: truncated MP3, FLAC and WAV, corrupted frames, a text file, a folder, a FIFO', async () => {
  const src = path.join(tmp, 'src');
  mkdirSync(src, { recursive: true });
  const cut = (ext: string, codecArgs: string[]): string => {
    const full = path.join(src, `full.${ext}`);
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-ac', '2', ...codecArgs, full);
    const bytes = readFileSync(full);
    const out = path.join(src, `cut.${ext}`);
    // Keeps one byte more than half of the file. The cut ignores frame boundaries, and the WAV
    // case below relies on its last frame being broken.
    writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length / 2) + 1));
    return out;
  };
  for (const [ext, args] of [['mp3', []], ['flac', []]] as const) {
    const r = await inspect(cut(ext, [...args]));
    assert.equal(r.status, 'done', ext);
    const inc = r.anomalies.find((a) => a.type === 'incomplete');
    assert.ok(inc, `${ext}: ${JSON.stringify(r.anomalies)}`);
    // Half the bytes hold roughly half the sound, so the decoded part must end near 15 s, while
    // the declared length must still be close to the full 30 s.
    assert.ok(Math.abs(inc.declared! - 30) < 0.1 && inc.start < 16 && inc.start > 13, ext);
    assert.equal(inc.end, inc.declared);
  }
  // A cut WAV: its header still states 30 s; its broken last frame is an error.
  const w = await inspect(cut('wav', []));
  assert.equal(w.status, 'done');
  assert.ok(Math.abs(w.decodedSec! - 15) < 0.1);
  assert.ok(w.anomalies.some((a) => a.type === 'decode_error'), JSON.stringify(w.anomalies));
  assert.equal(w.anomalies.find((a) => a.type === 'incomplete')?.declared, 30);

  const corrupt = path.join(src, 'corrupt.mp3');
  const bytes = readFileSync(path.join(src, 'full.mp3'));
  // A fixed seed gives the same damage on every run. The first step yields 16807, whose low byte
  // is 167, and that is the first byte written. The products stay far below 2^53, so the
  // arithmetic is exact.
  let seed = 1;
  for (const at of [0.25, 0.5, 0.75]) {
    for (let i = 0; i < 3000; i++) bytes[Math.floor(bytes.length * at) + i] = (seed = (seed * 16807) % 2147483647) & 255;
  }
  writeFileSync(corrupt, bytes);
  const c = await inspect(corrupt);
  assert.equal(c.status, 'done');
  const errs = c.anomalies.filter((a) => a.type === 'decode_error');
  assert.ok(errs.length >= 2 && errs.every((a) => a.severity === 'high' && a.message), JSON.stringify(c.anomalies));
  assert.ok(c.score!.value <= 39);

  const text = path.join(src, 'song.mp3');
  writeFileSync(text, 'These are not the droids you are looking for.\n');
  const fifo = path.join(src, 'pipe.wav');
  execFileSync('mkfifo', [fifo]);
  // A text file with a music name, a folder, a FIFO and a missing path must all give the same
  // answer. Opening a FIFO for reading normally waits for a writer, and none ever comes here, so
  // the failure has to be reached without such a wait.
  for (const p of [text, src, fifo, path.join(src, 'missing.wav')]) {
    const r = await inspect(p);
    assert.deepEqual([r.status, r.reason, r.score, r.anomalies], ['unanalyzable', 'probe_failed', null, []], p);
  }
  assert.ok(statSync(fifo).isFIFO());
});

test('a cut file is incomplete by the length its container states: WAV, AIFF and FLAC headers', async () => {
  const src = path.join(tmp, 'stated');
  mkdirSync(src, { recursive: true });
  const sixty = (name: string, args: string[]): string => {
    const file = path.join(src, name);
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-ac', '2', ...args, file);
    return file;
  };
  /** The first `keep` of the file's bytes, optionally after `prefix`. */
  const cutTo = (file: string, keep: number, prefix = Buffer.alloc(0)): string => {
    // The share to keep is measured on the file alone, and the prefix comes on top of it. The
    // result gets a "-cut" name, so the whole file remains for the checks further down.
    const bytes = readFileSync(file);
    const out = file.replace(/(\.\w+)$/, '-cut$1');
    writeFileSync(out, Buffer.concat([prefix, bytes.subarray(0, Math.floor(bytes.length * keep))]));
    return out;
  };
  // An ID3v2 tag of 100 bytes before the FLAC marker, as some taggers write it.
  const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x64', 'latin1'), Buffer.alloc(100)]);
  const cases: [string, string][] = [
    ['16-bit WAV', cutTo(sixty('plain.wav', []), 1 / 3)],
    ['24-bit WAV (extensible header)', cutTo(sixty('wide.wav', ['-c:a', 'pcm_s24le']), 1 / 3)],
    ['RF64 WAV', cutTo(sixty('big.wav', ['-rf64', 'always']), 1 / 3)],
    ['WAV with a chunk before its data', cutTo(sixty('tagged.wav', ['-metadata', 'title=Song', '-metadata', 'artist=Someone']), 1 / 3)],
    ['AIFF', cutTo(sixty('plain.aiff', []), 1 / 3)],
    ['FLAC', cutTo(sixty('plain.flac', []), 1 / 3)],
    ['FLAC after an ID3 tag', cutTo(sixty('id3.flac', []), 1 / 3, id3)],
  ];
  for (const [name, file] of cases) {
    const r = await inspect(file);
    assert.equal(r.status, 'done', name);
    // A third of 60 s is 20 s. The second of tolerance is needed because headers and compressed
    // frames do not divide as evenly as time does.
    assert.ok(Math.abs(r.decodedSec! - 20) < 1, `${name}: ${r.decodedSec}`);
    const inc = r.anomalies.filter((a) => a.type === 'incomplete');
    assert.equal(inc.length, 1, `${name}: ${JSON.stringify(r.anomalies)}`);
    assert.ok(Math.abs(inc[0].declared! - 60) < 0.01 && inc[0].end === inc[0].declared && inc[0].start === r.decodedSec, name);
  }

  // Whole files whose header states nothing (written to a pipe by FFmpeg, or with SoX's unfilled
  // size) or the true length are complete.
  const piped = path.join(src, 'piped.wav');
  // FFmpeg cannot go back in a pipe to fill in the sizes once they are known, so this header holds
  // no true length.
  writeFileSync(piped, ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-ac', '2', '-f', 'wav', 'pipe:1'));
  const soxLike = path.join(src, 'sox-like.wav');
  const b = readFileSync(sixty('whole.wav', []));
  // The search starts at byte 12, past the RIFF id, its size and the WAVE id. The size field
  // begins four bytes after the start of the chunk's own id.
  b.writeUInt32LE(0x7ffff000, b.indexOf('data', 12, 'latin1') + 4);
  writeFileSync(soxLike, b);
  for (const file of [piped, soxLike, path.join(src, 'whole.wav'), path.join(src, 'plain.aiff'), path.join(src, 'plain.flac')]) {
    const r = await inspect(file);
    assert.equal(r.status, 'done', file);
    assert.deepEqual(r.anomalies, [], file);
  }
});

test('the header says which files are read as their own integer samples: stereo at 44.1 kHz of 16 or 24 bits in WAV or FLAC only', async () => {
  const src = path.join(tmp, 'layouts');
  mkdirSync(src, { recursive: true });
  const make = (name: string, args: string[], source = 'sine=frequency=440:duration=1'): string => {
    const file = path.join(src, name);
    ffmpeg('-f', 'lavfi', '-i', source, ...args, file);
    return file;
  };
  const flac = make('id3-base.flac', ['-ac', '2']);
  const id3 = path.join(src, 'id3.flac');
  // The tag's size field is 0x10, or 16, and does not count the tag's own 10-byte header, so the
  // FLAC marker begins at byte 26.
  writeFileSync(id3, Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x10', 'latin1'), Buffer.alloc(16), readFileSync(flac)]));
  // A plain PCM header (16-byte format chunk, as many recorders write it) of 24-bit stereo, and
  // the same sound claiming 24 bits in 4-byte slots; SoX writes its own 24-bit files.
  const plainWide = (name: string, block: number): string => {
    const file = path.join(src, name);
    const data = Buffer.alloc(block * 4410);
    const fmt = Buffer.alloc(16);
    fmt.writeUInt16LE(1, 0);
    fmt.writeUInt16LE(2, 2);
    fmt.writeUInt32LE(44100, 4);
    fmt.writeUInt32LE(44100 * block, 8);
    // Block size is what tells the two files apart: 6 bytes are two packed 3-byte samples, 8 bytes
    // are two 4-byte slots, and both headers say 24 bits. A check of the bit depth alone would
    // take them for the same layout.
    fmt.writeUInt16LE(block, 12);
    fmt.writeUInt16LE(24, 14);
    // The size counts the body without the 8 bytes of id and size. For 6-byte blocks the data
    // chunk holds 26460 bytes and the RIFF body 26496. Both block sizes give even lengths, so no
    // padding byte is needed.
    const chunk = (id: string, body: Buffer) => Buffer.concat([Buffer.from(id, 'latin1'), Buffer.from(Uint32Array.of(body.length).buffer), body]);
    const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), chunk('fmt ', fmt), chunk('data', data)]);
    writeFileSync(file, chunk('RIFF', body));
    return file;
  };
  const sox = (name: string): string => {
    const file = path.join(src, name);
    execFileSync('sox', ['-n', '-b', '24', '-c', '2', '-r', '44100', file, 'synth', '0.5', 'sine', '440']);
    return file;
  };
  // The last column is the sample form the file may be read in, or null when it has to be decoded
  // as floats. The null rows each depart from the accepted layout in slot size, sample type,
  // channel count, rate or container.
  const cases: [string, string, 's16' | 's32' | null][] = [
    ['24-bit WAV (plain header)', plainWide('plain24.wav', 6), 's32'],
    ['24 bits in 4-byte slots (plain header)', plainWide('slots24.wav', 8), null],
    ['24-bit WAV written by SoX', sox('sox24.wav'), 's32'],
    ['24-bit FLAC written by SoX', sox('sox24.flac'), 's32'],
    ['16-bit stereo WAV', make('plain.wav', ['-ac', '2']), 's16'],
    ['16-bit stereo FLAC', flac, 's16'],
    ['16-bit stereo FLAC after an ID3 tag', id3, 's16'],
    ['24-bit WAV (extensible header)', make('wide.wav', ['-ac', '2', '-c:a', 'pcm_s24le']), 's32'],
    ['32-bit integer WAV', make('int32.wav', ['-ac', '2', '-c:a', 'pcm_s32le']), null],
    ['float WAV', make('float.wav', ['-ac', '2', '-c:a', 'pcm_f32le']), null],
    ['16-bit mono WAV', make('mono.wav', []), null],
    ['16-bit WAV at 48 kHz', make('rate.wav', ['-ac', '2', '-ar', '48000']), null],
    ['16-bit quad WAV', make('quad.wav', ['-ac', '4']), null],
    ['24-bit FLAC', make('wide.flac', ['-ac', '2', '-sample_fmt', 's32']), 's32'],
    ['24-bit FLAC at 96 kHz', make('wide-rate.flac', ['-ac', '2', '-ar', '96000', '-sample_fmt', 's32']), null],
    ['16-bit mono FLAC', make('mono.flac', []), null],
    ['16-bit FLAC at 48 kHz', make('rate.flac', ['-ac', '2', '-ar', '48000']), null],
    ['16-bit AIFF', make('plain.aiff', ['-ac', '2']), null],
    ['MP3', make('plain.mp3', ['-ac', '2']), null],
  ];
  for (const [name, file, own] of cases) assert.equal((await containerFacts(file)).own, own, name);
});

test('a 16-bit WAV that carries a coded stream in its samples is decoded as that stream', async () => {
  // AC-3 wrapped as S/PDIF, as on DTS and Dolby music discs: FFmpeg decodes it instead of
  // reading its samples, so the probe's codec sends the file back to the float decode.
  const src = path.join(tmp, 'spdif');
  mkdirSync(src, { recursive: true });
  const ac3 = path.join(src, 'tone.ac3');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-ac', '2', '-af', 'volume=-6dB', '-c:a', 'ac3', ac3);
  const wrapped = ffmpeg('-i', ac3, '-c:a', 'copy', '-f', 'spdif', 'pipe:1');
  const file = path.join(src, 'coded.wav');
  // Views the bytes as 16-bit samples without copying them, so the count is half the byte length.
  // An Int16Array throws if its byte offset is odd.
  writePcm16Wav(file, new Int16Array(wrapped.buffer, wrapped.byteOffset, wrapped.length >> 1));
  assert.equal((await containerFacts(file)).own, 's16', 'the header alone says 16-bit stereo');
  // FFmpeg run through a wrapper that notes the output format of each run.
  const log = path.join(src, 'runs.txt');
  const wrapper = path.join(src, 'ffmpeg');
  // The path of the real FFmpeg is looked up here, before the variable points at the wrapper;
  // otherwise the script would start itself. With exec the decoder takes the place of the shell,
  // so signals and the exit status pass straight through.
  writeFileSync(wrapper, `#!/bin/sh\nfor a; do case "$a" in s16le|s32le|f32le) echo "$a" >> '${log}';; esac; done\nexec '${findBin('ffmpeg')}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  const runs = async (f: string): Promise<[InspectResult, string[]]> => {
    // Emptied before each run, so the returned list holds the formats of that run only.
    writeFileSync(log, '');
    const r = await withEnv({ FFMPEG_PATH: wrapper }, () => inspect(f));
    return [r, readFileSync(log, 'utf8').split('\n').filter(Boolean)];
  };
  const [r, formats] = await runs(file);
  assert.equal(r.status, 'done', JSON.stringify(r));
  assert.equal(r.info?.codec, 'ac3');
  assert.ok(Math.abs(r.decodedSec! - 6) < 0.2, String(r.decodedSec));
  assert.ok(Math.max(...r.waveform!) < 0.6, 'the tone, not the coded bytes read as samples');
  // Only the last format is checked, because a run on the file's own samples may have been started
  // from the header before the probe named the codec.
  assert.equal(formats.at(-1), 'f32le', `decoded as floats in the end: ${formats}`);
  const [plain, own] = await runs(wav10);
  assert.equal(plain.status, 'done');
  assert.deepEqual(own, ['f32le'], 'a float WAV is decoded as floats once');
  const sixteen = path.join(src, 'sixteen.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ac', '2', sixteen);
  // Here the header and the probe agree, so the full list is compared: a second entry would mean
  // that the file was decoded twice.
  assert.deepEqual((await runs(sixteen))[1], ['s16le'], 'a true 16-bit WAV is read as its own samples once');
  const wide = path.join(src, 'wide.flac');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-ac', '2', '-sample_fmt', 's32', wide);
  assert.deepEqual((await runs(wide))[1], ['s32le'], 'a 24-bit FLAC is read as its own samples once');
});
