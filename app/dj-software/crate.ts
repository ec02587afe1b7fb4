// Serato's crate file: tagged records (4 ASCII letters, a big-endian length, the
// payload), texts in UTF-16BE without a byte-order mark.

export function utf16be(s: string): Buffer {
  const b = Buffer.from(s, 'utf16le');
  b.swap16();
  return b;
}

export function record(tag: string, payload: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.write(tag, 0, 4, 'ascii');
  h.writeUInt32BE(payload.length, 4);
  return Buffer.concat([h, payload]);
}

const textRec = (tag: string, s: string) => record(tag, utf16be(s));

const COLUMNS = {
  win32: [['song', '250'], ['artist', '250'], ['bpm', '30'], ['key', '30'], ['album', '250'], ['length', '250'], ['comment', '250']],
  other: [['song', '0'], ['playCount', '0'], ['artist', '0'], ['key', '200'], ['bpm', '0'], ['album', '0'], ['length', '0'], ['comment', '247']],
} as const;

/** Everything before the first track: Windows has no sort record and seven columns. */
export function crateHeader(os: string): Buffer {
  const parts = [textRec('vrsn', '1.0/Serato ScratchLive Crate')];
  if (os !== 'win32') parts.push(record('osrt', Buffer.concat([textRec('tvcn', 'bpm'), record('brev', Buffer.from([0]))])));
  for (const [name, width] of os === 'win32' ? COLUMNS.win32 : COLUMNS.other) {
    parts.push(record('ovct', Buffer.concat([textRec('tvcn', name), textRec('tvcw', width)])));
  }
  return Buffer.concat(parts);
}

export const trackRecord = (rel: string): Buffer => record('otrk', textRec('ptrk', rel));

function fromUtf16be(b: Buffer): string {
  const c = Buffer.from(b);
  c.swap16();
  return c.toString('utf16le');
}

/** The track paths of a crate, or null when the bytes are not a whole crate. */
export function readCrate(buf: Buffer): string[] | null {
  if (buf.length < 8 || buf.toString('latin1', 0, 4) !== 'vrsn') return null;
  const paths: string[] = [];
  let at = 0;
  while (at < buf.length) {
    if (at + 8 > buf.length) return null;
    const tag = buf.toString('latin1', at, at + 4);
    const len = buf.readUInt32BE(at + 4);
    const end = at + 8 + len;
    if (end > buf.length) return null;
    if (tag === 'otrk') {
      let sub = at + 8;
      while (end - sub >= 8) {
        const stag = buf.toString('latin1', sub, sub + 4);
        const slen = buf.readUInt32BE(sub + 4);
        const send = sub + 8 + slen;
        if (send > end) return null;
        if (stag === 'ptrk') {
          if (slen % 2) return null;
          paths.push(fromUtf16be(buf.subarray(sub + 8, send)));
        }
        sub = send;
      }
    }
    at = end;
  }
  return paths;
}
