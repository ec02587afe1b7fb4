// Folder scan against a plain stat walk and music-metadata on one generated
// tree of small tagged files: first scan, unchanged rescan, files per second.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { scanFolder, walk } from '../engine/library';
import { makeAudio } from '../test/helpers/audio';
import { ffmpegBare, flacWithComments, id3v2, infoList, textFrame, wav } from '../test/helpers/tag-fixtures';
import { tempDir } from '../test/helpers/temp';

const FILES = Number(process.env.KIV_BENCH_FILES) || 20_000;
const PER_DIR = 100;

function buildTree(root: string): number {
  const mp3Audio = ffmpegBare('mp3', 0.05);
  const flacTemplate = ffmpegBare('flac', 0.05);
  fs.mkdirSync(root, { recursive: true });
  const m4aFile = path.join(root, '..', 'template.m4a');
  makeAudio(m4aFile, 'sine=d=0.05', ['-c:a', 'aac', '-metadata', 'title=Same Title', '-metadata', 'artist=Same Artist']);
  const m4a = fs.readFileSync(m4aFile);
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const crate = Math.floor(i / PER_DIR);
    const dir = path.join(root, `Genre ${crate % 7}`, `Crate ${crate}`);
    if (i % PER_DIR === 0) fs.mkdirSync(dir, { recursive: true });
    const title = `Track ${i} (Extended Mix)`;
    const artist = `Artist ${i % 997} feat. Guest ${i % 13}`;
    const kind = i % 20;
    let name: string;
    let data: Buffer;
    if (kind < 14) {
      name = `${String(i % 100).padStart(2, '0')} - ${artist} - ${title}.mp3`;
      data = Buffer.concat([id3v2(kind % 2 ? 3 : 4, [textFrame('TIT2', title, kind % 2 ? 1 : 3), textFrame('TPE1', artist, kind % 2 ? 1 : 3), textFrame('TALB', 'Album')], { padding: 256 }), mp3Audio]);
    } else if (kind < 17) {
      name = `${title}.flac`;
      data = flacWithComments(flacTemplate, [`TITLE=${title}`, `ARTIST=${artist}`, 'ALBUM=Album']);
    } else if (kind < 19) {
      name = `${i}.m4a`;
      data = m4a;
    } else {
      name = `${i}.wav`;
      data = wav([infoList({ INAM: title, IART: artist })]);
    }
    fs.writeFileSync(path.join(dir, name), data);
    bytes += data.length;
  }
  return bytes;
}

async function statWalk(root: string): Promise<number> {
  const files = await walk(root);
  let n = 0;
  for (const f of files) {
    const st = await fs.promises.stat(f.full);
    if (st.isFile()) n++;
  }
  return n;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-US')} files/s`;

async function main(): Promise<void> {
  const base = tempDir('kiv-libbench-');
  const root = path.join(base, 'music');
  try {
    const built = await timed(async () => buildTree(root));
    console.log(`tree: ${FILES} files, ${(built.value / 1e6).toFixed(1)} MB, built in ${(built.ms / 1000).toFixed(1)} s`);

    const stat1 = await timed(() => statWalk(root));
    const first = await timed(() => scanFolder(root, []));
    if ('error' in first.value) throw new Error(first.value.message);
    const tracks = first.value.tracks;
    const rescan = await timed(() => scanFolder(root, tracks));
    if ('error' in rescan.value) throw new Error(rescan.value.message);
    const stat2 = await timed(() => statWalk(root));

    const mm = await import('music-metadata');
    const all = await walk(root);
    let agree = 0;
    const byPath = new Map(tracks.map((t) => [t.path, t]));
    const oracle = await timed(async () => {
      for (const f of all) {
        const c = (await mm.parseFile(f.full, { duration: false, skipCovers: true })).common;
        const t = byPath.get(f.rel);
        if (t && t.title === (c.title ?? '') && t.artist === (c.artist ?? '')) agree++;
      }
    });

    const statMs = Math.min(stat1.ms, stat2.ms);
    console.log(`plain stat walk:      ${statMs.toFixed(0).padStart(6)} ms  ${rate(stat1.value, statMs)}`);
    console.log(`first scan:           ${first.ms.toFixed(0).padStart(6)} ms  ${rate(tracks.length, first.ms)}  (${tracks.length} tracks, ${first.value.untagged} untagged)`);
    console.log(`unchanged rescan:     ${rescan.ms.toFixed(0).padStart(6)} ms  ${rate(rescan.value.tracks.length, rescan.ms)}  (${rescan.value.reused} reused)`);
    console.log(`music-metadata parse: ${oracle.ms.toFixed(0).padStart(6)} ms  ${rate(all.length, oracle.ms)}  (agrees on ${agree}/${all.length})`);
    console.log(`rescan / stat walk:          ${(rescan.ms / statMs).toFixed(2)}`);
    console.log(`music-metadata / first scan: ${(oracle.ms / first.ms).toFixed(2)}`);
    console.log(`first scan / stat walk:      ${(first.ms / statMs).toFixed(2)}`);
    console.log(`rss: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
