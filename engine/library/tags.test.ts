/*
 * Builds small audio files in a temporary folder, by running FFmpeg or assembling bytes by hand,
 * and checks what `readTags` and `readTagsOpened` answer for them. Most checks go through `tags`,
 * which reads each file twice, asynchronously and with blocking calls, and requires equal records.
 * `bounded` wraps that in a five-second limit for input that could make a reader wait. The case
 * tables hold functions that build bytes, not the bytes themselves, because the temporary folder
 * and the FLAC template exist only once the `before` hooks have run. Comparisons are strict, so an
 * absent `t` or `a` differs from an empty string.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readTags, readTagsOpened, type TagInfo } from './tags';
import {
  aiff, box, ffmpegBare, ffmpegTagged, flacWithComments, id3Text, id3v1, id3v2, infoList, mp4Item, mp4Meta,
  riffChunk, textFrame, u32be, wav, writeFile, writerCases, type FfmpegKind,
} from '../../test/helpers/tag-fixtures';
import { seededRandom } from '../../test/helpers/seeded-random';
import { tempDir } from '../../test/helpers/temp';

/**
 * Still undefined while the describe bodies register their tests, so it may be used only inside
 * hooks and test bodies.
 */
let dir: string;
before(() => {
  dir = tempDir('kiv-tags-');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const extOf = (f: string) => path.extname(f).slice(1);

/**
 * The tags as the main thread reads them, checked against the blocking read of the scan's
 * reader threads, whose smaller blocks split the file elsewhere.
 */
async function tags(f: string, ext = extOf(f)): Promise<TagInfo> {
  const got = await readTags(f, ext);
  assert.deepEqual(await readTags(f, ext, true), got, `blocking read of ${path.basename(f)}`);
  return got;
}

/** Resolves the read or fails when it takes longer than a hang would. */
async function bounded(f: string, ext = extOf(f)): Promise<TagInfo> {
  // The timer fires only when the event loop gets a turn: it catches a promise that never settles,
  // not a blocking call or a loop that never yields.
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, rej) => {
    timer = setTimeout(() => rej(new Error(`readTags hung on ${path.basename(f)}`)), 5000);
  });
  try {
    return await Promise.race([tags(f, ext), hang]);
  } finally {
    // A timer left running would keep the process alive for up to five seconds after each read.
    clearTimeout(timer);
  }
}

/**
 * The dash and curly quotes exist in windows-1252 but not in Latin-1, so a reader that mixes up
 * the two, or UTF-8 with either, fails on the title.
 */
const TITLE = 'Tïtle Öne — “x”';
const ARTIST = 'Ärtist Zwei & Co';
const GENERATED: FfmpegKind[] = ['mp3v23', 'mp3v24', 'flac', 'm4a', 'wav', 'aiff'];

describe('files written by FFmpeg', () => {
  // Filled by the hook below and shared by the tests here; the late-moov file has to stay last,
  // because the first test picks it by position.
  const files: string[] = [];
  before(() => {
    for (const k of GENERATED) files.push(ffmpegTagged(dir, `gen-${k}`, k, { title: TITLE, artist: ARTIST }));
    // About 20 s of AAC puts the moov box behind the first 64 KiB block.
    files.push(ffmpegTagged(dir, 'gen-m4a-late-moov', 'm4a', { title: TITLE, artist: ARTIST }, 20));
  });

  test('title and artist are read from every format', async () => {
    assert.ok(fs.readFileSync(files[files.length - 1]).indexOf('moov') > 65536, 'moov lies past the first block');
    for (const f of files) {
      // For AIFF, FFmpeg's UTF-8 NAME chunk reads as windows-1252 and the ID3 chunk then replaces it.
      assert.deepEqual(await tags(f), { t: TITLE, a: ARTIST }, f);
    }
  });

  test('agrees with music-metadata on title and artist', async () => {
    const mm = await import('music-metadata');
    const plainTags = { title: "Don't Stop (Club Mix) [2024]", artist: 'DJ A.B. & C-D feat. E' };
    const oracleFiles = [
      ...GENERATED.map((k) => ffmpegTagged(dir, `plain-${k}`, k, plainTags)),
      // music-metadata reads RIFF INFO as Latin-1 while FFmpeg writes UTF-8 there, so WAV joins with plain text only.
      ...files.filter((f) => !f.endsWith('.wav')),
    ];
    for (const f of oracleFiles) {
      const ours = await tags(f);
      const theirs = (await mm.parseFile(f, { duration: false, skipCovers: true })).common;
      assert.equal(ours.t, theirs.title, `title of ${path.basename(f)}`);
      assert.equal(ours.a, theirs.artist, `artist of ${path.basename(f)}`);
    }
  });

  test('truncated and mutated copies answer a record in bounded time', async () => {
    // A fixed seed repeats the same mutations on each run. One generator serves all files in turn,
    // so adding or reordering files changes the mutations of those after.
    const rnd = seededRandom(7);
    for (const f of files) {
      const bytes = fs.readFileSync(f);
      // The lengths sit around the readers' limits: 3 bytes are just the "ID3" mark, 10 a whole
      // ID3v2 header, 128 the size of an ID3v1 block. The last entries cut just before such a
      // block at the end, or take off a single byte.
      const cuts = [0, 1, 3, 9, 10, 11, 64, 127, 128, 300, bytes.length >> 1, bytes.length - 129, bytes.length - 1];
      for (const n of cuts) {
        const r = await bounded(writeFile(dir, `cut/${path.basename(f)}.${n}.${extOf(f)}`, bytes.subarray(0, Math.max(0, n))));
        assert.equal(typeof r, 'object');
      }
      for (let i = 0; i < 40; i++) {
        // `Buffer.from` copies; `subarray` alone would share memory, and the damage would pile up
        // in `bytes`. The lengths cycle through 4,096, 74,096, 144,096 and 214,096 bytes, capped
        // at the file's own, so damage falls on both sides of a 64 KiB block edge when the file is
        // long enough.
        const m = Buffer.from(bytes.subarray(0, Math.min(bytes.length, 4096 + (i % 4) * 70000)));
        // Between 1 and 16 bytes are overwritten. Even turns hit the first 256 bytes, odd ones
        // land anywhere in the copy.
        const flips = 1 + Math.floor(rnd() * 16);
        // Mostly the head, where the structure is.
        for (let j = 0; j < flips; j++) m[Math.floor(rnd() * Math.min(m.length, j % 2 ? m.length : 256))] = Math.floor(rnd() * 256);
        const r = await bounded(writeFile(dir, `mut/${path.basename(f)}.${i}.${extOf(f)}`, m));
        assert.equal(typeof r, 'object');
      }
    }
  });
});

/**
 * A function, so that FFmpeg runs when a test builds its bytes and not while the table is being
 * set up.
 */
const mp3Audio = () => ffmpegBare('mp3');

describe('ID3', () => {
  const cases: { name: string; bytes: () => Buffer; want: TagInfo }[] = [
    {
      name: 'ID3v2.2 three-character frames',
      bytes: () => Buffer.concat([id3v2(2, [textFrame('TT2', 'Old Title', 0), textFrame('TP1', 'Old Artist', 0)]), mp3Audio()]),
      want: { t: 'Old Title', a: 'Old Artist' },
    },
    {
      name: 'UTF-16 without mark: encoding 1 is little-endian',
      // `decodeId3Values` starts big-endian only for encoding 2. Here "D" is stored as 44 00,
      // which the other order would turn into the unrelated character U+4400.
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', 'Déjà', 1, false), textFrame('TPE1', 'Zoë', 1, false)])]),
      want: { t: 'Déjà', a: 'Zoë' },
    },
    {
      name: 'UTF-16 without mark: encoding 2 is big-endian',
      bytes: () => Buffer.concat([id3v2(4, [textFrame('TIT2', 'Déjà', 2, false), textFrame('TPE1', 'Zoë', 2, false)])]),
      want: { t: 'Déjà', a: 'Zoë' },
    },
    {
      name: 'UTF-16 with a big-endian mark under encoding 1',
      bytes: () => id3v2(3, [{ id: 'TIT2', body: Buffer.concat([Buffer.from([1]), id3Text('Ça', 2, true)]) }]),
      want: { t: 'Ça' },
    },
    {
      name: 'windows-1252 text',
      // Bytes 0x80, 0x93 and 0x94 are the euro sign and curly quotes in windows-1252 but control
      // characters in Latin-1. The leading 0 is the encoding byte, the closing one ends the value.
      bytes: () => id3v2(3, [{ id: 'TIT2', body: Buffer.from([0, 0x80, 0x20, 0x93, 0x41, 0x94, 0x00]) }]),
      want: { t: '€ “A”' },
    },
    {
      name: 'version 3 extended header',
      // The reader moves past a version 3 extended header by its stated size plus 4, but past a
      // version 4 one by its synchsafe size alone, so each version needs its own case.
      bytes: () => id3v2(3, [textFrame('TIT2', 'Ext3'), textFrame('TPE1', 'A3', 0)], { extended: true }),
      want: { t: 'Ext3', a: 'A3' },
    },
    {
      name: 'version 4 extended header',
      bytes: () => id3v2(4, [textFrame('TIT2', 'Ext4'), textFrame('TPE1', 'A4')], { extended: true }),
      want: { t: 'Ext4', a: 'A4' },
    },
    {
      name: 'a frame claiming more than the tag stops the walk, earlier frames kept',
      // The artist comes first on purpose: the walk breaks at the oversized title, and what was
      // gathered before it is still returned.
      bytes: () => id3v2(3, [textFrame('TPE1', 'Kept'), { id: 'TIT2', body: Buffer.from([3, 0x41]), size: 5000 }]),
      want: { a: 'Kept' },
    },
    {
      name: 'padding ends the frames',
      bytes: () => id3v2(4, [textFrame('TIT2', 'Padded')], { padding: 512 }),
      want: { t: 'Padded' },
    },
    {
      name: 'a later frame of the same id replaces an earlier one',
      bytes: () => id3v2(3, [textFrame('TIT2', 'First'), textFrame('TIT2', 'Second')]),
      want: { t: 'Second' },
    },
    {
      name: 'a repeated artist frame adds its artist; the same artist twice counts once',
      bytes: () => id3v2(3, [textFrame('TPE1', 'Daft Punk'), textFrame('TPE1', 'Pharrell Williams'), textFrame('TIT2', 'Get Lucky'), textFrame('TPE1', 'Daft Punk')]),
      want: { t: 'Get Lucky', a: 'Daft Punk, Pharrell Williams' },
    },
    {
      name: 'a repeated artist frame after the title frame is still read',
      // With title and first artist known, the walk goes on only while the next frame header is
      // already in memory, which is how "Two" is reached without another file read.
      bytes: () => Buffer.concat([id3v2(4, [textFrame('TIT2', 'Title'), textFrame('TPE1', 'One'), textFrame('TPE1', 'Two')]), mp3Audio()]),
      want: { t: 'Title', a: 'One, Two' },
    },
    {
      name: 'artist frame only: no fall back to ID3v1 for the title',
      // `readMp3` turns to ID3v1 only when both ID3v2 values are empty or absent, so the two tags
      // are never mixed in one record.
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TPE1', 'Only Artist')]), mp3Audio(), id3v1('V1 Title', 'V1 Artist')]),
      want: { a: 'Only Artist' },
    },
    // Titles longer than the reader reads end on their last whole character.
    ...([3, 1, 2] as const).map((enc) => ({
      name: `a title cut mid-character ends on a whole one (encoding ${enc})`,
      // The reader takes 2,048 bytes including the encoding byte, leaving 2,047 of text. In UTF-8
      // "a" takes 1 and 511 emoji take 2,044, and the 2 bytes over are dropped. In UTF-16 the mark
      // and "a" take 4, 510 emoji take 2,040, and 3 bytes are dropped.
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', 'a' + '😀'.repeat(700), enc), textFrame('TPE1', 'Z')]), mp3Audio()]),
      want: { t: 'a' + '😀'.repeat(enc === 3 ? 511 : 510), a: 'Z' },
    })),
    {
      name: 'empty ID3v2 frames fall back to ID3v1',
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', ' \0'), textFrame('TPE1', '')]), mp3Audio(), id3v1('V1 Title', 'V1 Artist')]),
      want: { t: 'V1 Title', a: 'V1 Artist' },
    },
    {
      name: 'ID3v1 alone, windows-1252',
      // The ID3v1 block has to come last, since it is looked for only in the final 128 bytes of
      // the file.
      bytes: () => Buffer.concat([mp3Audio(), id3v1('Caf\u00e9 \u0080', 'Bj\u00f6rk')]),
      want: { t: 'Café €', a: 'Björk' },
    },
    {
      name: 'empty ID3v2 and no ID3v1 keeps the empty answer',
      // The title frame was read, so `t` is an empty string; no artist frame was seen, so `a` is
      // absent.
      bytes: () => Buffer.concat([id3v2(3, [textFrame('TIT2', '')]), mp3Audio()]),
      want: { t: '' },
    },
    {
      name: 'a long frame is cut to its first 2,047 text bytes',
      bytes: () => id3v2(3, [textFrame('TIT2', 'x'.repeat(5000), 0)]),
      want: { t: 'x'.repeat(2047) },
    },
    {
      name: 'a UTF-16 frame cut at an odd byte drops the dangling byte',
      // 2,047 bytes hold 1,023 whole UTF-16 units and one spare byte: 511 pairs of "ab" and one
      // more "a".
      bytes: () => id3v2(3, [textFrame('TIT2', 'ab'.repeat(1500), 1, false)]),
      want: { t: 'ab'.repeat(511) + 'a' },
    },
    {
      name: 'an odd UTF-16 frame body drops its last byte',
      // This frame is complete, so `cut` is false and `wholeUtf16` is not called; `decodeUtf16`
      // itself has to ignore the odd byte.
      bytes: () => id3v2(3, [{ id: 'TIT2', body: Buffer.concat([Buffer.from([1, 0xff, 0xfe]), id3Text('Hi', 1, false), Buffer.from([0x21])]) }]),
      want: { t: 'Hi' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Runs of characters other than ASCII letters, digits and underscores become one underscore,
      // so punctuation in a case name cannot alter the path.
      const f = writeFile(dir, `id3/${c.name.replace(/\W+/g, '_')}.mp3`, c.bytes());
      assert.deepEqual(await tags(f), c.want);
    });
  }

  test('aac files use the same reader', async () => {
    const f = writeFile(dir, 'id3/x.aac', id3v2(4, [textFrame('TIT2', 'Aac'), textFrame('TPE1', 'Adts')]));
    assert.deepEqual(await tags(f), { t: 'Aac', a: 'Adts' });
  });
});

describe('tags as other programs write them', () => {
  // Runs `make` on the first call and hands the same value out afterwards. The buffer is shared
  // between cases, so a case has to copy it before changing any byte.
  const once = <T>(make: () => T): (() => T) => { let v: T | undefined; return () => (v ??= make()); };
  for (const c of writerCases(once(() => ffmpegBare('mp3')), once(() => ffmpegBare('flac')))) {
    test(c.name, async () => {
      const f = writeFile(dir, `writers/${c.name.replace(/\W+/g, '_')}.${c.ext}`, c.bytes());
      assert.deepEqual(await tags(f), c.want);
    });
  }
});

describe('FLAC, MP4, WAV and AIFF structures', () => {
  let flacTemplate: Buffer;
  before(() => {
    flacTemplate = ffmpegBare('flac');
  });

  // The moov box comes last, so the reader must step over mdat by its size to find it.
  const mp4 = (moovItems: Buffer, mdatBytes = 16) =>
    Buffer.concat([box('ftyp', Buffer.from('M4A \0\0\0\0', 'latin1')), box('mdat', Buffer.alloc(mdatBytes)), box('moov', moovItems)]);
  const id3Chunk = (frames: Parameters<typeof id3v2>[1]) => riffChunk('id3 ', id3v2(3, frames));

  const cases: { name: string; ext: string; bytes: () => Buffer; want: TagInfo }[] = [
    {
      name: 'FLAC: first ARTIST and last TITLE, field names in any case',
      ext: 'flac',
      // "=odd" has an empty name and "noequals" has no separator; both are skipped without ending
      // the walk.
      bytes: () => flacWithComments(flacTemplate, ['artist=First', 'TITLE=One', 'ARTIST=Second', 'Title=Two', '=odd', 'noequals']),
      want: { t: 'Two', a: 'First' },
    },
    {
      name: 'FLAC: a vendor length past the block leaves no comments',
      ext: 'flac',
      bytes: () => {
        const b = flacWithComments(flacTemplate, ['TITLE=Lost']);
        // Overwrites the little-endian vendor length that stands before the vendor text. The
        // comment list would then start beyond the bytes, and the second, longer read made for a
        // cut block meets the same length and also finds nothing.
        b.writeUInt32LE(0xfffffff0, b.indexOf('test') - 4);
        return b;
      },
      want: {},
    },
    {
      name: 'FLAC without a comment block',
      ext: 'flac',
      bytes: () => {
        const b = Buffer.from(flacTemplate);
        return b;
      },
      want: {},
    },
    {
      name: 'MP4: moov after a large mdat, aART as the artist fallback',
      ext: 'm4a',
      // The moov box starts at byte 300,024: 16 for ftyp, 8 for the mdat header and 300,000 of
      // content, well past the first block.
      bytes: () => mp4(mp4Meta([mp4Item('\u00a9nam', 'Late Moov'), mp4Item('aART', 'Album Artist')]), 300_000),
      want: { t: 'Late Moov', a: 'Album Artist' },
    },
    {
      name: 'MP4: ©ART wins over aART; later items replace earlier ones',
      ext: 'm4a',
      bytes: () => mp4(Buffer.concat([mp4Meta([mp4Item('aART', 'AA'), mp4Item('\u00a9ART', 'Art'), mp4Item('\u00a9nam', 'One')]), box('trak', mp4Meta([mp4Item('\u00a9nam', 'Two')]))])),
      want: { t: 'Two', a: 'Art' },
    },
    {
      name: 'MP4: a 64-bit box size',
      ext: 'mp4',
      bytes: () => {
        const moov = box('moov', mp4Meta([mp4Item('\u00a9nam', 'Big Box')]));
        // A 32-bit size of 1 means that the real size follows the type as 64 bits. It counts the
        // 16 header bytes, hence 16 + 100; the next box is found 116 bytes on.
        const mdat = Buffer.concat([u32be(1), Buffer.from('mdat', 'latin1'), u32be(0), u32be(16 + 100), Buffer.alloc(100)]);
        return Buffer.concat([box('ftyp', Buffer.alloc(8)), mdat, moov]);
      },
      want: { t: 'Big Box', a: '' },
    },
    {
      name: 'MP4: a moov over 8 MiB answers no tags',
      ext: 'm4a',
      // The free box alone fills the limit, so the other bytes push moov over it and it is refused
      // before its content is read.
      bytes: () => mp4(Buffer.concat([mp4Meta([mp4Item('\u00a9nam', 'Too Big')]), box('free', Buffer.alloc(8 * 1024 * 1024))])),
      want: {},
    },
    {
      name: 'MP4: deeply nested boxes are cut off and the real items still read',
      ext: 'm4a',
      bytes: () => {
        const levels = 200_000;
        const bomb = Buffer.alloc(8 * levels);
        for (let i = 0; i < levels; i++) {
          // Box i starts at 8 * i and is 8 * (levels - i) long, so all of them end together at
          // byte 1,600,000. `walkBoxes` stops descending at depth 12, steps over the rest by size,
          // and resumes at the real meta box. The total stays under the moov limit, so it is the
          // depth rule that is tested.
          bomb.writeUInt32BE(8 * (levels - i), 8 * i);
          bomb.write('trak', 8 * i + 4, 'latin1');
        }
        return mp4(Buffer.concat([bomb, mp4Meta([mp4Item('\u00a9nam', 'Survivor'), mp4Item('\u00a9ART', 'Deep')])]));
      },
      want: { t: 'Survivor', a: 'Deep' },
    },
    {
      name: 'MP4 without moov',
      ext: 'm4a',
      bytes: () => Buffer.concat([box('ftyp', Buffer.alloc(8)), box('mdat', Buffer.alloc(64))]),
      want: {},
    },
    {
      name: 'WAV: INFO list read as UTF-8',
      ext: 'wav',
      bytes: () => wav([infoList({ INAM: 'Wåv Title', IART: 'Wåv Artist' })]),
      want: { t: 'Wåv Title', a: 'Wåv Artist' },
    },
    {
      name: 'WAV: empty INAM first, then an ID3 chunk fills the title',
      ext: 'wav',
      bytes: () => wav([infoList({ INAM: '', IART: 'Info Artist' }), id3Chunk([textFrame('TIT2', 'Id3 Title')])]),
      want: { t: 'Id3 Title', a: 'Info Artist' },
    },
    {
      name: 'WAV: ID3 chunk first, then an empty INAM empties the title',
      ext: 'wav',
      // The order matters because INFO values are assigned unconditionally, while ID3 values in a
      // WAV fill only what is still empty.
      bytes: () => wav([id3Chunk([textFrame('TIT2', 'Id3 Title')]), infoList({ INAM: '', IART: 'Info Artist' })]),
      want: { t: '', a: 'Info Artist' },
    },
    {
      name: 'WAV: odd sub-chunk sizes are padded',
      ext: 'wav',
      // The pad byte after an odd size is not counted in it: 3 bytes of content take 8 + 3 + 1 =
      // 12. Without that step the next header would be read one byte early.
      bytes: () => wav([infoList({ ICMT: 'odd', INAM: 'After Odd', IART: 'Pad' })]),
      want: { t: 'After Odd', a: 'Pad' },
    },
    {
      name: 'AIFF: NAME and AUTH as windows-1252',
      ext: 'aiff',
      bytes: () => aiff([riffChunk('NAME', Buffer.from('Caf\u00e9', 'latin1'), true), riffChunk('AUTH', Buffer.from('Auth\0', 'latin1'), true)]),
      want: { t: 'Café', a: 'Auth' },
    },
    {
      name: 'AIFF: non-empty ID3 values replace NAME, empty ones do not',
      ext: 'aif',
      // An AIFF ID3 value replaces the chunk text only when it is non-empty, so the empty TPE1
      // leaves AUTH standing.
      bytes: () => aiff([riffChunk('NAME', Buffer.from('Name'), true), riffChunk('AUTH', Buffer.from('Auth'), true), riffChunk('ID3 ', id3v2(4, [textFrame('TIT2', 'Id3'), textFrame('TPE1', '')]), true)]),
      want: { t: 'Id3', a: 'Auth' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = writeFile(dir, `struct/${c.name.replace(/\W+/g, '_')}.${c.ext}`, c.bytes());
      assert.deepEqual(await bounded(f), c.want);
    });
  }
});

describe('files that are not tagged audio', () => {
  test('empty, unhandled formats and unknown extensions answer an empty record', async () => {
    const tagged = id3v2(3, [textFrame('TIT2', 'Hidden')]);
    // The formats without a reader carry a real ID3 tag, which shows that the extension alone
    // decides. The five-byte mp3 is too short for either kind of ID3 header.
    for (const [name, bytes] of [['empty.mp3', Buffer.alloc(0)], ['x.ogg', tagged], ['x.opus', tagged], ['x.wma', tagged], ['x.xyz', tagged], ['x.mp3', Buffer.alloc(5)]] as const) {
      assert.deepEqual(await tags(writeFile(dir, `none/${name}`, bytes)), {}, name);
    }
    assert.deepEqual(await readTags(path.join(dir, 'missing.mp3'), 'mp3'), {});
    assert.deepEqual(await readTags(dir, 'mp3'), {}, 'a folder');
  });

  test('a FIFO or a device with an audio name is refused without waiting for a writer', { skip: process.platform === 'win32' }, async () => {
    const fifo = path.join(dir, 'pipe.mp3');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer appears. `O_NONBLOCK` lets the
    // open return, and the regular-file test then refuses the descriptor.
    assert.deepEqual(await bounded(fifo), {});
    const dev = path.join(dir, 'zero.flac');
    // The open follows the link, so the status read on the descriptor describes the device, whose
    // zeros would never end.
    fs.symlinkSync('/dev/zero', dev);
    assert.deepEqual(await bounded(dev), {});
  });

  test('the scan\'s read of a new file answers its status beside the tags, and nothing for what is not a regular file', { skip: process.platform === 'win32' }, async () => {
    const f = writeFile(dir, 'opened/song.mp3', Buffer.concat([id3v2(3, [textFrame('TIT2', 'Title'), textFrame('TPE1', 'Artist')]), Buffer.alloc(3000)]));
    const st = fs.statSync(f);
    // A format without a reader still answers its status, with no tags.
    const ogg = writeFile(dir, 'opened/x.ogg', Buffer.alloc(10));
    const fifo = path.join(dir, 'opened/pipe.mp3');
    execFileSync('mkfifo', [fifo]);
    for (const sync of [false, true]) {
      assert.deepEqual(await readTagsOpened(f, 'mp3', sync), { tags: { t: 'Title', a: 'Artist' }, size: st.size, mtimeMs: st.mtimeMs });
      assert.deepEqual(await readTagsOpened(ogg, 'ogg', sync), { tags: {}, size: 10, mtimeMs: fs.statSync(ogg).mtimeMs });
      // `false` and null are both falsy but mean different things, an existing non-regular file
      // and one that cannot be opened, so callers have to compare strictly.
      assert.equal(await readTagsOpened(fifo, 'mp3', sync), false);
      assert.equal(await readTagsOpened(path.join(dir, 'opened'), 'mp3', sync), false, 'a folder');
      assert.equal(await readTagsOpened(path.join(dir, 'opened/gone.mp3'), 'mp3', sync), null);
    }
  });

  test('hostile sizes cost bounded reads', async () => {
    // A sparse 6 GiB file whose ID3 header and frames claim the world.
    const f = path.join(dir, 'huge.mp3');
    const fd = fs.openSync(f, 'w');
    const frames: Parameters<typeof id3v2>[1] = [];
    // 0x0fffffff is the largest value four 7-bit size bytes can hold, one byte short of 256 MiB.
    for (let i = 0; i < 5; i++) frames.push({ id: 'TXXX', body: Buffer.alloc(1), size: 0x0fffffff });
    fs.writeSync(fd, id3v2(4, frames));
    // Extending the file fills it with zeros without writing them. The last 128 bytes therefore
    // hold no "TAG", and the ID3v1 fallback finds nothing either.
    fs.ftruncateSync(fd, 6 * 1024 ** 3);
    fs.closeSync(fd);
    const before = process.memoryUsage().rss;
    assert.deepEqual(await bounded(f), {});
    // Each file repeats its unit more often than its reader will step: 300 chunks against 200, 100
    // FLAC blocks against 64 and 100 boxes against 64.
    for (const [name, bytes] of [
      ['chunks.wav', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), ...Array.from({ length: 300 }, () => riffChunk('LIST', Buffer.from('INFO')))])],
      ['blocks.flac', Buffer.concat([Buffer.from('fLaC', 'latin1'), ...Array.from({ length: 100 }, () => Buffer.from([0, 0, 0, 0]))])],
      ['boxes.m4a', Buffer.concat(Array.from({ length: 100 }, () => box('free')))],
    ] as const) {
      assert.equal(typeof (await bounded(writeFile(dir, `hostile/${name}`, bytes))), 'object');
    }
    // The allowance is smaller than a single frame's claimed size, so filling one buffer of that
    // size would already exceed it.
    assert.ok(process.memoryUsage().rss - before < 200 * 1024 * 1024);
  });
});
