// Analysis of one 5-minute file beside FFmpeg decoding the same file to nothing
// (`ffmpeg -i f -f null -`), wall time and CPU time, and peak memory on a 2-hour file.
// Budgets: wall at most 1.2 x the peer for MP3 and FLAC, 1.3 x for WAV; CPU (every thread of the
// analysis plus its FFmpeg programs) at most 2.5 x the peer's for MP3 and FLAC, printed for WAV;
// a 2-hour file's analysis under 100 MB peak RSS.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { decodeArgs } from '../engine/analysis/decode';
import { findBin } from '../engine/analysis/probe';
import { containerFacts } from '../engine/analysis/stated';
import { ffmpeg } from '../test/helpers/audio';
import { DIST, ensureBuilt } from '../test/helpers/build';
import { tempDir } from '../test/helpers/temp';

const dir = tempDir('kiv-bench-analysis-');
const ff = (...args: string[]): void => void ffmpeg(...args);
const PAIRS = 5;
const MB = 1048576;

interface Run {
  /** milliseconds from the start to the answer */
  wall: number;
  /** CPU milliseconds: this process's threads, and the programs it ran (reaped) */
  self: number;
  children: number;
}

/**
 * A fresh process that loads the analysis worker's bundle as the app runs it (not the tsx
 * loader), analyses a short file once so that its helper threads exist as in a running worker,
 * then alternates the peer and the analysis on the file. CPU comes from the kernel's counts for
 * the process (all its threads) and for its reaped children (FFmpeg's programs).
 */
const HARNESS = `
  const { spawn } = require('node:child_process');
  const { readFileSync } = require('node:fs');
  const [bundle, ffmpegBin, warm, file, pairs, tick, decodeArgs] = process.argv.slice(1);
  const { handleRequest } = require(bundle);
  const stat = () => {
    const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    const ms = (i) => (Number(f[i]) * 1000) / Number(tick);
    return { self: ms(11) + ms(12), children: ms(13) + ms(14) };
  };
  const timed = async (fn) => {
    const a = stat();
    const t0 = performance.now();
    await fn();
    const wall = performance.now() - t0;
    const b = stat();
    return { wall, self: b.self - a.self, children: b.children - a.children };
  };
  const analyse = (f) => new Promise((resolve, reject) => handleRequest({ id: f, file: f }, (m) => {
    if (m.type !== 'done') return;
    if (m.result.status !== 'done') reject(new Error(JSON.stringify(m.result)));
    else resolve();
  }));
  const peer = (f) => new Promise((resolve, reject) => {
    const p = spawn(ffmpegBin, ['-v', 'error', '-nostdin', '-i', f, '-f', 'null', '-'], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error('ffmpeg exit ' + code))));
  });
  const alone = () => new Promise((resolve, reject) => {
    const p = spawn(ffmpegBin, JSON.parse(decodeArgs), { stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.on('data', () => {});
    p.on('error', reject);
    p.on('close', resolve);
  });
  (async () => {
    await analyse(warm);
    const out = { peer: [], ours: [], alone: [] };
    for (let i = 0; i < Number(pairs); i++) {
      out.peer.push(await timed(() => peer(file)));
      out.ours.push(await timed(() => analyse(file)));
      out.alone.push(await timed(() => alone()));
    }
    console.log(JSON.stringify(out));
    process.exit(0);
  })().catch((e) => { console.error(e); process.exit(1); });`;

/** Peak memory of one analysis in a fresh process with the bundle, helper threads included. */
const RSS_HARNESS = `
  const [bundle, file] = process.argv.slice(1);
  const base = process.memoryUsage().rss;
  const t0 = Date.now();
  require(bundle).handleRequest({ id: 'x', file }, (m) => {
    if (m.type !== 'done') return;
    const peak = process.resourceUsage().maxRSS * 1024;
    console.log(JSON.stringify({ base, peak, ms: Date.now() - t0, sec: m.result.decodedSec || 0 }));
    process.exit(0);
  });`;

function node(code: string, args: string[]): string {
  const out = execFileSync(process.execPath, ['-e', code, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return out.trim().split('\n').pop() ?? '{}';
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  ensureBuilt();
  const bundle = path.join(DIST, 'analysis-worker.js');
  const tick = execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim();

  console.log('generating 5-minute stereo files (MP3, FLAC, WAV)...');
  const mp3 = path.join(dir, 'five.mp3');
  ff('-f', 'lavfi', '-i', "aevalsrc=exprs='0.3*sin(2*PI*55*t)*(0.6+0.4*sin(2*PI*2*t))+0.1*sin(2*PI*220*t)|0.3*sin(2*PI*55*t)+0.1*sin(2*PI*330*t)':s=44100:d=300",
    '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.08:d=300:r=44100',
    '-filter_complex', '[0][1]amix=inputs=2:normalize=0', '-b:a', '320k', mp3);
  // WAV and FLAC as most libraries hold them (16-bit, 44.1 kHz), and a 24-bit FLAC.
  const flac = path.join(dir, 'five.flac');
  const flac24 = path.join(dir, 'five-24.flac');
  const wav = path.join(dir, 'five.wav');
  ff('-i', mp3, '-sample_fmt', 's16', flac);
  ff('-i', mp3, '-sample_fmt', 's32', flac24);
  ff('-i', mp3, '-c:a', 'pcm_s16le', wav);
  const warm = path.join(dir, 'warm.wav');
  ff('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '2', warm);

  const budgets = { MP3: { wall: 1.2, cpu: 2.5 }, FLAC: { wall: 1.2, cpu: 2.5 }, WAV: { wall: 1.3, cpu: null }, 'FLAC 24-bit': { wall: 1.2, cpu: 2.5 } } as const;
  let over = false;
  console.log(`\npeer: ffmpeg -i f -f null -; floor: FFmpeg alone with the analysis's decode, its output read and dropped (median of ${PAIRS}, alternating, same run)`);
  console.log('format       peer wall  ours wall  ratio  budget   floor  peer CPU  ours CPU (threads + FFmpeg)  ratio  budget');
  for (const [name, file] of [['MP3', mp3], ['FLAC', flac], ['WAV', wav], ['FLAC 24-bit', flac24]] as const) {
    const args = decodeArgs(file, 2, (await containerFacts(file)).own);
    const r = JSON.parse(node(HARNESS, [bundle, findBin('ffmpeg'), warm, file, String(PAIRS), tick, JSON.stringify(args)])) as { peer: Run[]; ours: Run[]; alone: Run[] };
    const pw = median(r.peer.map((x) => x.wall));
    const ow = median(r.ours.map((x) => x.wall));
    const pc = median(r.peer.map((x) => x.self + x.children));
    const oc = median(r.ours.map((x) => x.self + x.children));
    const oSelf = median(r.ours.map((x) => x.self));
    const oKids = median(r.ours.map((x) => x.children));
    const floor = median(r.alone.map((x) => x.wall)) / pw;
    const b = budgets[name];
    const wallOk = ow / pw <= b.wall;
    const cpuOk = b.cpu === null || oc / pc <= b.cpu;
    over ||= !wallOk || !cpuOk;
    console.log([
      name.padEnd(11),
      `${pw.toFixed(0).padStart(6)} ms`,
      `${ow.toFixed(0).padStart(6)} ms`,
      `${(ow / pw).toFixed(2).padStart(5)}`,
      `${wallOk ? 'within' : 'OVER'} ${b.wall}`.padEnd(9),
      `${floor.toFixed(2).padStart(5)}`,
      `${pc.toFixed(0).padStart(6)} ms`,
      `${oc.toFixed(0).padStart(6)} ms (${oSelf.toFixed(0)} + ${oKids.toFixed(0)})`.padEnd(28),
      `${(oc / pc).toFixed(2).padStart(5)}`,
      b.cpu === null ? 'printed' : `${cpuOk ? 'within' : 'OVER'} ${b.cpu}`,
    ].join('  '));
  }

  console.log('\ngenerating a 2-hour file (the 5-minute MP3 24 times)...');
  const list = path.join(dir, 'list.txt');
  writeFileSync(list, Array.from({ length: 24 }, () => `file '${mp3}'`).join('\n') + '\n');
  const long = path.join(dir, 'two-hours.mp3');
  ff('-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-write_xing', '0', long);
  const short = JSON.parse(node(RSS_HARNESS, [bundle, mp3]));
  const big = JSON.parse(node(RSS_HARNESS, [bundle, long]));
  console.log('\nfile       decoded    time     idle RSS    peak RSS (fresh process: worker bundle and its helper threads)');
  for (const [name, m] of [['5 minutes', short], ['2 hours', big]] as const) {
    console.log(`${name.padEnd(9)}  ${(m.sec / 60).toFixed(1).padStart(5)} min  ${(m.ms / 1000).toFixed(1).padStart(5)} s  ${(m.base / MB).toFixed(1).padStart(7)} MB  ${(m.peak / MB).toFixed(1).padStart(7)} MB`);
  }
  const rssOk = big.peak <= 100 * MB;
  over ||= !rssOk;
  console.log(`peak memory of the 2-hour analysis: ${(big.peak / MB).toFixed(1)} MB, ${rssOk ? 'within' : 'OVER'} budget 100 MB`);
  if (over) process.exitCode = 1;
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
