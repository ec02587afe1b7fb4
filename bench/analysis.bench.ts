// Analysis of one file beside FFmpeg decoding the same file alone, and peak memory on a long file.
// Budgets: inspect at most 1.5 x the decode alone; a 2-hour file under 150 MB.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { closeHelpers, inspect } from '../engine/analysis/inspect';
import { decodeArgs } from '../engine/analysis/decode';
import { findBin } from '../engine/analysis/probe';
import { ffmpeg } from '../test/helpers/audio';
import { DIST, ensureBuilt } from '../test/helpers/build';
import { tempDir } from '../test/helpers/temp';

const dir = tempDir('kiv-bench-analysis-');
const ff = (...args: string[]): void => void ffmpeg(...args);

/** FFmpeg alone: the same decode to raw samples, the output read and dropped. */
function decodeAlone(file: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const p = spawn(findBin('ffmpeg'), decodeArgs(file), { stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.on('data', () => {});
    p.on('error', reject);
    p.on('close', () => resolve(performance.now() - t0));
  });
}

async function timeInspect(file: string): Promise<number> {
  const t0 = performance.now();
  const r = await inspect(file);
  if (r.status !== 'done') throw new Error(`analysis failed: ${JSON.stringify(r)}`);
  return performance.now() - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b: number): string => (b / 1048576).toFixed(1);

/**
 * Peak memory of one analysis as the app runs it: the worker bundle (not the tsx loader) in a
 * fresh process, helper threads included. Answers the process's peak RSS and the RSS of the same
 * process idle (bundle loaded, helpers not started), in bytes.
 */
async function peakRss(bundle: string, file: string): Promise<{ peak: number; base: number; ms: number; sec: number }> {
  const code = `
    const base = process.memoryUsage().rss;
    const t0 = Date.now();
    require(${JSON.stringify(bundle)}).handleRequest({ id: 'x', file: process.argv[1] }, (m) => {
      if (m.type !== 'done') return;
      const peak = process.resourceUsage().maxRSS * 1024;
      console.log(JSON.stringify({ base, peak, ms: Date.now() - t0, sec: m.result.decodedSec || 0 }));
      process.exit(0);
    });`;
  const out = execFileSync(process.execPath, ['-e', code, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}');
}

async function main(): Promise<void> {
  console.log('generating a 6-minute stereo file (MP3 and FLAC)...');
  const mp3 = path.join(dir, 'six.mp3');
  const flac = path.join(dir, 'six.flac');
  ff('-f', 'lavfi', '-i', "aevalsrc=exprs='0.3*sin(2*PI*55*t)*(0.6+0.4*sin(2*PI*2*t))+0.1*sin(2*PI*220*t)|0.3*sin(2*PI*55*t)+0.1*sin(2*PI*330*t)':s=44100:d=360",
    '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.08:d=360:r=44100',
    '-filter_complex', '[0][1]amix=inputs=2:normalize=0', '-b:a', '192k', mp3);
  ff('-i', mp3, flac);

  await timeInspect(mp3); // starts the helper threads once, as a running worker has them
  console.log('\nformat  ffmpeg alone  inspect   ratio  (median of 5, alternating, same run)');
  for (const [name, file] of [['MP3', mp3], ['FLAC', flac]] as const) {
    const alone: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < 5; i++) {
      alone.push(await decodeAlone(file));
      ours.push(await timeInspect(file));
    }
    const a = median(alone);
    const o = median(ours);
    const ratio = o / a;
    console.log(`${name.padEnd(6)}  ${a.toFixed(0).padStart(9)} ms  ${o.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}  ${ratio <= 1.5 ? 'within' : 'OVER'} budget 1.5`);
  }

  console.log('\ngenerating a 2-hour file (the 6-minute MP3 twenty times)...');
  const list = path.join(dir, 'list.txt');
  writeFileSync(list, Array.from({ length: 20 }, () => `file '${mp3}'`).join('\n') + '\n');
  const long = path.join(dir, 'two-hours.mp3');
  ff('-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-write_xing', '0', long);
  // The worker and its helper threads' bundle as scripts/build.mjs makes them.
  ensureBuilt();
  const bundle = path.join(DIST, 'analysis-worker.js');
  const short = await peakRss(bundle, mp3);
  const big = await peakRss(bundle, long);
  console.log('\nfile       decoded    time     idle RSS    peak RSS (fresh process: worker bundle and its helper threads)');
  for (const [name, m] of [['6 minutes', short], ['2 hours', big]] as const) {
    console.log(`${name.padEnd(9)}  ${(m.sec / 60).toFixed(1).padStart(5)} min  ${(m.ms / 1000).toFixed(1).padStart(5)} s  ${mb(m.base).padStart(7)} MB  ${mb(m.peak).padStart(7)} MB`);
  }
  console.log(`peak memory of the 2-hour analysis: ${mb(big.peak)} MB, ${big.peak <= 150 * 1048576 ? 'within' : 'OVER'} budget 150 MB`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(async () => {
    await closeHelpers();
    rmSync(dir, { recursive: true, force: true });
  });
