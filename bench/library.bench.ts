// Folder scan as the user waits for it, on generated trees of real-sized (sparse) files
// with cover pictures: first scan beside a bare stat walk and music-metadata with at least
// as many files in flight as the scan's reader threads, and an unchanged rescan at three
// library sizes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { scanFolder, walk, type WalkEntry } from '../engine/library';
import { IN_FLIGHT, readerThreads } from '../engine/library/scan';
import type { FolderTrack } from '../engine/library/model';
import { ffmpeg } from '../test/helpers/audio';
import {
  boxParts, ffmpegBare, flacWithComments, infoList, mp4Item, partsLength, riffChunk, u32be, u32le, writeSparse, type FilePart,
} from '../test/helpers/tag-fixtures';
import { tempDir } from '../test/helpers/temp';

/** The smallest library; the others are 2.5 and 10 times it. */
const FILES = Number(process.env.KIV_BENCH_FILES) || 20_000;
/**
 * These are running totals, not the sizes of separate trees: buildTrees uses them as index bounds.
 * With the default of 20,000 they are 20,000, 50,000 and 200,000.
 */
const SIZES = [FILES, Math.round(FILES * 2.5), FILES * 10];
const PER_DIR = 100;
const ROUNDS = 3;
const MB = 1024 * 1024;

/** First scan at most this many times the bare stat walk. */
const FIRST_BUDGET = 2;
/** Unchanged rescan at most this many times the bare stat walk, at every size. */
const RESCAN_BUDGET = 1.1;

// ---- files as taggers leave them: text frames, a cover picture, the audio behind ----

/** A cover picture's bytes: its header, then a hole where the image would be. */
const COVER = 180_000;

/**
 * The ten-byte header holds the id, the body length as a plain big-endian number and two flag
 * bytes left at zero. A number among the parts stands for a hole of that many bytes, and
 * partsLength has to count it for the length to be right.
 */
function id3Frame(id: string, body: FilePart[]): FilePart[] {
  const h = Buffer.alloc(10);
  h.write(id, 0, 'latin1');
  h.writeUInt32BE(partsLength(body), 4);
  return [h, ...body];
}

/**
 * The leading 1 announces UTF-16 with a byte order mark, and 0xff 0xfe is the little-endian mark
 * that matches Node's utf16le output.
 */
const utf16 = (s: string) => Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(s, 'utf16le')]);

/** ID3v2.3 with title, artist, album and a cover, the cover first or last as writers differ. */
function id3WithCover(title: string, artist: string, coverFirst: boolean): FilePart[] {
  const cover = id3Frame('APIC', [Buffer.from('\0image/jpeg\0\x03\0', 'latin1'), COVER]);
  const text = [...id3Frame('TIT2', [utf16(title)]), ...id3Frame('TPE1', [utf16(artist)]), ...id3Frame('TALB', [utf16('Album')])];
  const frames = coverFirst ? [...cover, ...text] : [...text, ...cover];
  const padding = 2048;
  const size = partsLength(frames) + padding;
  // The tag size, unlike the frame sizes, is written with seven bits to a byte so that no byte has
  // its top bit set. A size of 182,272 becomes 0, 11, 16, 0, since 11 × 16,384 + 16 × 128 =
  // 182,272. It counts the padding but not the ten-byte tag header.
  const sync = Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return [Buffer.from([0x49, 0x44, 0x33, 3, 0, 0]), sync, ...frames, padding];
}

/**
 * Splits a FLAC file into its metadata blocks, starting behind the four-byte marker. The top bit
 * of a block's first byte marks the last block, the other seven bits give the type, and three
 * bytes give the length. What follows the last block is kept as audio. The bodies are views into
 * the given buffer, not copies.
 */
function flacBlocks(b: Buffer): { type: number; body: Buffer }[] & { audio?: Buffer } {
  const out: { type: number; body: Buffer }[] & { audio?: Buffer } = [];
  let pos = 4;
  for (;;) {
    const last = (b[pos] & 0x80) !== 0;
    const len = b.readUIntBE(pos + 1, 3);
    out.push({ type: b[pos] & 0x7f, body: b.subarray(pos + 4, pos + 4 + len) });
    pos += 4 + len;
    if (last) break;
  }
  out.audio = b.subarray(pos);
  return out;
}

/** FLAC with its comments and a picture block, the picture before or after them. */
function flacWithCover(template: Buffer, title: string, artist: string, coverFirst: boolean, size: number): FilePart[] {
  const blocks = flacBlocks(flacWithComments(template, [`TITLE=${title}`, `ARTIST=${artist}`, 'ALBUM=Album']));
  const mime = Buffer.from('image/jpeg', 'latin1');
  const picHead = Buffer.concat([u32be(3), u32be(mime.length), mime, u32be(0), u32be(600), u32be(600), u32be(24), u32be(0), u32be(COVER)]);
  const comment = blocks.findIndex((b) => b.type === 4);
  const list: { type: number; parts: FilePart[] }[] = blocks.map((b) => ({ type: b.type, parts: [b.body] }));
  // Inserting at the comment block's index pushes that block back and puts the picture first; one
  // further on puts the picture right behind it.
  list.splice(coverFirst ? comment : comment + 1, 0, { type: 6, parts: [picHead, COVER] });
  const out: FilePart[] = [Buffer.from('fLaC', 'latin1')];
  list.forEach((b, i) => {
    const h = Buffer.alloc(4);
    // The last-block bit is worked out afresh because the inserted picture may have become the
    // final block. A bit left on an earlier block would make a reader take the rest of the
    // metadata for audio.
    h[0] = (i === list.length - 1 ? 0x80 : 0) | b.type;
    h.writeUIntBE(partsLength(b.parts), 1, 3);
    out.push(h, ...b.parts);
  });
  out.push(blocks.audio!);
  // A closing hole brings the file to the wanted size, so size must be larger than everything
  // before it.
  return [...out, size - partsLength(out)];
}

interface Mp4Template { head: Buffer; moovKids: Buffer }

/** An AAC encode by FFmpeg, taken apart: everything up to the moov box, and moov's boxes but its metadata. */
function mp4Template(dir: string): Mp4Template {
  const file = path.join(dir, 'template.m4a');
  ffmpeg('-f', 'lavfi', '-i', 'sine=d=0.5', '-c:a', 'aac', file);
  const b = fs.readFileSync(file);
  let off = 0;
  // Top-level boxes start with a four-byte length and a four-byte name, so adding the length leads
  // to the next box until moov turns up.
  while (off + 8 <= b.length && b.toString('latin1', off + 4, off + 8) !== 'moov') off += b.readUInt32BE(off);
  const moov = b.subarray(off + 8, off + b.readUInt32BE(off));
  const kids: Buffer[] = [];
  for (let p = 0; p + 8 <= moov.length; p += moov.readUInt32BE(p)) {
    // The encoder's own udta box is dropped because mp4WithCover adds one with the generated tags,
    // and a second would leave two sets of metadata.
    if (moov.toString('latin1', p + 4, p + 8) !== 'udta') kids.push(moov.subarray(p, p + moov.readUInt32BE(p)));
  }
  return { head: b.subarray(0, off), moovKids: Buffer.concat(kids) };
}

/** moov after the audio, as FFmpeg writes it, with iTunes metadata and a cover; a free box stands for the minutes of audio. */
function mp4WithCover(t: Mp4Template, title: string, artist: string, size: number): FilePart[] {
  // The length of 33 is the sum of the pieces: 4 for the length itself, 4 for the name, then 8, 8
  // and 9. It has to change with them.
  const hdlr = Buffer.concat([u32be(33), Buffer.from('hdlr', 'latin1'), Buffer.alloc(8), Buffer.from('mdirappl', 'latin1'), Buffer.alloc(9)]);
  const covr = boxParts('covr', ...boxParts('data', Buffer.from([0, 0, 0, 13, 0, 0, 0, 0]), COVER));
  const ilst = boxParts('ilst', mp4Item('\u00a9nam', title), mp4Item('\u00a9ART', artist), mp4Item('\u00a9alb', 'Album'), ...covr);
  const moov = boxParts('moov', t.moovKids, ...boxParts('udta', ...boxParts('meta', Buffer.alloc(4), hdlr, ...ilst)));
  // The free box takes what head and moov leave over, and its eight header bytes come out of that
  // share, so the file adds up to size. It sits behind head, which keeps the encoded audio at the
  // offsets recorded in moov.
  const free = size - t.head.length - partsLength(moov);
  return [t.head, ...boxParts('free', free - 8), ...moov];
}

/** WAV: the audio data first, then its INFO list and, from some tools, an ID3 chunk with a cover. */
function wavWithTags(title: string, artist: string, withId3: boolean, size: number): FilePart[] {
  const fmt = riffChunk('fmt ', Buffer.from([1, 0, 2, 0, 0x44, 0xac, 0, 0, 0x10, 0xb1, 2, 0, 4, 0, 16, 0]));
  const info = infoList({ INAM: title, IART: artist });
  const id3 = withId3 ? id3WithCover(title, artist, false) : [];
  const id3Len = partsLength(id3);
  // RIFF chunks start at even offsets, so an ID3 chunk of odd length gets one extra byte, which
  // its own length field leaves out.
  const tail: FilePart[] = [info, ...(withId3 ? [Buffer.concat([Buffer.from('id3 ', 'latin1'), u32le(id3Len)]), ...id3, ...(id3Len & 1 ? [1] : [])] : [])];
  // Subtracted are the 12 bytes of RIFF, length and WAVE, the fmt chunk, the 8-byte data header
  // and the tags behind. Rounding down to a multiple of four keeps the data chunk even, so it
  // needs no pad byte; the file may end up to three bytes short of size.
  const data = (size - 12 - fmt.length - 8 - partsLength(tail)) & ~3;
  const body: FilePart[] = [Buffer.from('WAVE', 'latin1'), fmt, Buffer.concat([Buffer.from('data', 'latin1'), u32le(data)]), data, ...tail];
  return [Buffer.from('RIFF', 'latin1'), u32le(partsLength(body)), ...body];
}

/**
 * The folders stand in the order of SIZES, smallest first, and main pairs them by index. The byte
 * total covers the whole nested library, while onDisk covers the smallest one only.
 */
interface Tree { dirs: string[]; bytes: number; onDisk: number }

/** Files `from`..`to`-1 of the library, 100 a crate, under `root`. */
function buildPart(root: string, from: number, to: number, tpl: { mp3: Buffer; flac: Buffer; mp4: Mp4Template }): number {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const crate = Math.floor(i / PER_DIR);
    const dir = path.join(root, `Genre ${crate % 7}`, `Crate ${crate}`);
    // The first file needs its own check because a part can begin in the middle of a crate: with
    // 150 files in the smallest library, the next part starts at 150, which is no multiple of 100.
    if (i === from || i % PER_DIR === 0) fs.mkdirSync(dir, { recursive: true });
    const title = `Track ${i} (Extended Mix)`;
    const artist = `Artist ${i % 997} feat. Guest ${i % 13}`;
    // Of every 20 files, 14 are MP3, 3 FLAC, 2 M4A and 1 WAV. The kind follows from the index
    // alone, so each run builds the same mix.
    const kind = i % 20;
    // Spreads sizes evenly from lo to just under lo + span by the index modulo 97. For mb(7, 6), a
    // remainder of 0 gives 7 MB and 48 gives about 9.97 MB.
    const mb = (lo: number, span: number) => Math.round((lo + (i % 97) / 97 * span) * MB);
    let name: string;
    let parts: FilePart[];
    if (kind < 14) {
      name = `${String(i % 100).padStart(2, '0')} - ${artist} - ${title}.mp3`;
      const head = [...id3WithCover(title, artist, kind % 3 === 0), tpl.mp3];
      parts = [...head, mb(7, 6) - partsLength(head)];
    } else if (kind < 17) {
      name = `${title}.flac`;
      parts = flacWithCover(tpl.flac, title, artist, kind === 14, mb(25, 20));
    } else if (kind < 19) {
      name = `${i}.m4a`;
      parts = mp4WithCover(tpl.mp4, title, artist, mb(7, 5));
    } else {
      name = `${i}.wav`;
      parts = wavWithTags(title, artist, i % 40 === 19, mb(40, 25));
    }
    bytes += writeSparse(path.join(dir, name), parts);
  }
  return bytes;
}

/** Nested so that each library holds the smaller ones: all > mid > small. */
function buildTrees(base: string): Tree {
  // The templates are encoded once and reused for every file. The M4A one is written directly in
  // base, outside the scanned folders, so it is not counted as a track.
  const tpl = { mp3: ffmpegBare('mp3', 0.5), flac: ffmpegBare('flac', 0.5), mp4: mp4Template(base) };
  const all = path.join(base, 'all');
  const mid = path.join(all, 'mid');
  const small = path.join(mid, 'small');
  // Each call adds only the files its library has beyond the smaller one. By default mid gets
  // 30,000 files beside the 20,000 in small, which makes its 50,000.
  let bytes = buildPart(small, 0, SIZES[0], tpl);
  bytes += buildPart(path.join(mid, 'more'), SIZES[0], SIZES[1], tpl);
  bytes += buildPart(path.join(all, 'more'), SIZES[1], SIZES[2], tpl);
  const du = (dir: string): number => {
    let n = 0;
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      // Allocated blocks are counted instead of file lengths, since the holes of a sparse file add
      // to its length but take no space.
      n += d.isDirectory() ? du(p) : fs.statSync(p).blocks * 512;
    }
    return n;
  };
  return { dirs: [small, mid, all], bytes, onDisk: du(small) };
}

// ---- the peers ----

/** The listing and one status read per file, one after the other. */
async function statWalk(root: string): Promise<number> {
  const files = await walk(root);
  let n = 0;
  for (const f of files) {
    const st = await fs.promises.stat(f.full);
    if (st.isFile()) n++;
  }
  return n;
}

/** Runs `fn` over the files with `width` of them in flight. */
async function inFlight(files: readonly WalkEntry[], width: number, fn: (f: WalkEntry) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    // The lanes share one counter. No await comes between the bounds check and the increment, so
    // no two lanes take the same file and none reads past the end.
    while (next < files.length) await fn(files[next++]!);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** The same listing and status reads with the scan's number of files in flight. */
async function statWalkInFlight(root: string): Promise<number> {
  const files = await walk(root);
  let n = 0;
  await inFlight(files, IN_FLIGHT, async (f) => {
    if ((await fs.promises.stat(f.full)).isFile()) n++;
  });
  return n;
}

/**
 * Collects garbage before the clock starts, so one measurement does not pay for the last one's
 * leftovers. This happens only when Node exposes gc; otherwise the call is skipped.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

/**
 * Sorts a copy, so the rounds stay in order in the caller's array. An even count would give the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-US')} files/s`;
const msText = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
/**
 * Set by any verdict over its budget and read at the end of main, so a miss fails the process only
 * after all figures are printed.
 */
let missed = false;
function verdict(what: string, ratio: number, budget: number): void {
  const ok = ratio <= budget;
  if (!ok) missed = true;
  console.log(`  ${what.padEnd(44)} ${ratio.toFixed(2)}  budget ${budget}  ${ok ? 'within' : 'OVER'}`);
}

async function main(): Promise<void> {
  const base = tempDir('kiv-libbench-');
  try {
    const built = await timed(async () => buildTrees(base));
    const tree = built.value;
    console.log(`libraries of ${SIZES.join(', ')} files (nested), ${(tree.bytes / SIZES[2] / MB).toFixed(1)} MB a file on average, `
      + `covers of ${(COVER / 1000).toFixed(0)} kB; sparse: the ${SIZES[0]} files take ${(tree.onDisk / MB).toFixed(0)} MB on disk; built in ${(built.ms / 1000).toFixed(1)} s`);
    console.log(`files in flight: scan ${readerThreads()} (its reader threads, one file each at a time), music-metadata ${IN_FLIGHT}; `
      + `figures are medians of ${ROUNDS} rounds, ratios of pairs in the same round`);

    // ---- first scan of the smallest library ----
    const small = tree.dirs[0]!;
    // Loaded before the rounds so that the module's loading time stays out of the timings.
    const mm = await import('music-metadata');
    // Listed once, outside the clock: the music-metadata figure covers parsing alone.
    const files = await walk(small);
    let tracks: FolderTrack[] = [];
    const f = { stat: [] as number[], statFlight: [] as number[], first: [] as number[], mm: [] as number[], ratio: [] as number[], mmRatio: [] as number[] };
    let agree = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const st = await timed(() => statWalk(small));
      const sf = await timed(() => statWalkInFlight(small));
      // The empty list of earlier tracks leaves nothing to reuse, so each round is a full first
      // scan.
      const first = await timed(() => scanFolder(small, []));
      if ('error' in first.value) throw new Error(first.value.message);
      tracks = first.value.tracks;
      const byPath = new Map(tracks.map((t) => [t.path, t]));
      // Reset in each round, so the printed agreement is that of the last round and not a sum.
      // Absent tags count as empty strings in the comparison.
      agree = 0;
      const oracle = await timed(() => inFlight(files, IN_FLIGHT, async (e) => {
        const c = (await mm.parseFile(e.full, { duration: false, skipCovers: true })).common;
        const t = byPath.get(e.rel);
        if (t && t.title === (c.title ?? '') && t.artist === (c.artist ?? '')) agree++;
      }));
      f.stat.push(st.ms); f.statFlight.push(sf.ms); f.first.push(first.ms); f.mm.push(oracle.ms);
      // Each ratio pairs two times from one round, so a machine that slows down between rounds
      // affects both sides. The second ratio is turned round: above 1 means the scan was the
      // faster.
      f.ratio.push(first.ms / st.ms); f.mmRatio.push(oracle.ms / first.ms);
    }
    const n = tracks.length;
    console.log(`first scan, ${n} files:`);
    console.log(`  bare stat walk:                ${msText(median(f.stat))}  ${rate(n, median(f.stat))}`);
    console.log(`  stat walk, ${IN_FLIGHT} in flight:        ${msText(median(f.statFlight))}  ${rate(n, median(f.statFlight))}`);
    console.log(`  first scan:                    ${msText(median(f.first))}  ${rate(n, median(f.first))}  (${tracks.filter((t) => !t.artist || !t.title).length} untagged)`);
    console.log(`  music-metadata, ${IN_FLIGHT} in flight:   ${msText(median(f.mm))}  ${rate(n, median(f.mm))}  (agrees on ${agree}/${files.length})`);
    verdict('first scan / bare stat walk', median(f.ratio), FIRST_BUDGET);
    console.log(`  first scan / stat walk with ${IN_FLIGHT} in flight:  ${(median(f.first) / median(f.statFlight)).toFixed(2)}`);
    console.log(`  music-metadata / first scan:                   ${median(f.mmRatio).toFixed(2)}`);

    // ---- unchanged rescans ----
    console.log('unchanged rescan:');
    for (let k = 0; k < SIZES.length; k++) {
      const dir = tree.dirs[k]!;
      // A rescan needs the tracks of an earlier scan. The smallest library takes them from the
      // last first scan above; the larger ones are scanned once here, untimed.
      const prev = k === 0 ? tracks : await (async () => {
        const r = await scanFolder(dir, []);
        if ('error' in r) throw new Error(r.message);
        return r.tracks;
      })();
      const st: number[] = [];
      const re: number[] = [];
      const ratio: number[] = [];
      let reused = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const a = await timed(() => statWalk(dir));
        const b = await timed(() => scanFolder(dir, prev));
        if ('error' in b.value) throw new Error(b.value.message);
        reused = b.value.reused;
        st.push(a.ms); re.push(b.ms); ratio.push(b.ms / a.ms);
      }
      console.log(`  ${String(SIZES[k]).padStart(7)} files: stat walk ${msText(median(st))}, rescan ${msText(median(re))}  ${rate(SIZES[k]!, median(re))}  (${reused} reused)`);
      verdict(`rescan / bare stat walk at ${SIZES[k]} files`, median(ratio), RESCAN_BUDGET);
    }
    console.log(`rss: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
  } finally {
    // Runs after a failed scan as well, so the generated library does not stay on disk.
    fs.rmSync(base, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
