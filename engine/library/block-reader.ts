// Reads small ranges of one open file through a single cached block, so a tag
// at the start of a file costs one read however many fields are parsed.
import * as fs from 'node:fs';

export const BLOCK = 65536;
/**
 * Blocks read with blocking calls are smaller: a further read costs no round trip there, while
 * copying 64 KiB for the few hundred bytes of most tags was most of a file's cost.
 */
export const SYNC_BLOCK = 8192;

function readAt(fd: number, buf: Buffer, pos: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buf, 0, buf.length, pos, (err, n) => (err ? reject(err) : resolve(n)));
  });
}

// First blocks come from here and go back when their file is closed: a scan reads one for
// each of thousands of files, and fresh ones kept the collector busy.
const spare: Buffer[] = [];

export class BlockReader {
  private start = 0;
  private block: Buffer = Buffer.alloc(0);
  private first: Buffer | null = null;
  private fresh = true;

  private readonly blockSize: number;

  /** `sync`: reads block the thread (a reader thread of its own), no round trip to the file thread pool. */
  constructor(private readonly fd: number, readonly size: number, private readonly sync = false) {
    this.blockSize = sync ? SYNC_BLOCK : BLOCK;
  }

  /** Whether `length` bytes at `offset` are already in memory, so reading them costs no file read. */
  has(offset: number, length: number): boolean {
    return offset >= this.start && offset + length <= this.start + this.block.length;
  }

  /** Gives the first block back; nothing read through this reader may be used after. */
  release(): void {
    if (this.first && spare.length < 32) spare.push(this.first);
    this.first = null;
  }

  /** Up to `length` bytes at `offset` (fewer at the end of the file); null outside the file. */
  async read(offset: number, length: number): Promise<Buffer | null> {
    if (!(offset >= 0) || offset >= this.size || !(length > 0)) return null;
    const blockEnd = this.start + this.block.length;
    if (offset >= this.start && offset + length <= blockEnd) {
      return this.block.subarray(offset - this.start, offset - this.start + length);
    }
    const want = Math.min(Math.max(length, this.blockSize), this.size - offset);
    // Later blocks are always new: a caller may still hold bytes of the one before.
    let buf: Buffer;
    if (this.fresh && want <= this.blockSize) {
      this.first = spare.pop() ?? Buffer.allocUnsafe(BLOCK);
      buf = this.first.subarray(0, want);
    } else {
      buf = Buffer.allocUnsafe(want);
    }
    this.fresh = false;
    let got = 0;
    while (got < want) {
      const n = this.sync ? fs.readSync(this.fd, buf, got, want - got, offset + got) : await readAt(this.fd, buf.subarray(got), offset + got);
      if (n === 0) break; // the file shrank under us
      got += n;
    }
    this.start = offset;
    this.block = buf.subarray(0, got);
    return this.block.subarray(0, Math.min(length, got));
  }
}

export const be32 = (b: Uint8Array, i: number): number => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
export const be24 = (b: Uint8Array, i: number): number => (b[i] << 16) + (b[i + 1] << 8) + b[i + 2];
export const le32 = (b: Uint8Array, i: number): number => ((b[i + 3] << 24) >>> 0) + (b[i + 2] << 16) + (b[i + 1] << 8) + b[i];
export const synchsafe = (b: Uint8Array, i: number): number =>
  ((b[i] & 0x7f) << 21) | ((b[i + 1] & 0x7f) << 14) | ((b[i + 2] & 0x7f) << 7) | (b[i + 3] & 0x7f);

export function ascii(b: Uint8Array, i: number, n: number): string {
  let s = '';
  for (let j = i; j < i + n && j < b.length; j++) s += String.fromCharCode(b[j]);
  return s;
}
