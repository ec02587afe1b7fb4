// Byte-to-text decoding shared by the tag reader and the importers. Our own
// windows-1252 table and UTF-16BE byte swap keep this independent of which
// ICU data the Node build carries.
import { LibraryError } from './errors';

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const UTF16LE = new TextDecoder('utf-16le', { ignoreBOM: true });

// windows-1252 differs from Latin-1 only in 0x80..0x9F; the five unassigned
// bytes map to the C1 controls of the same value, as browsers do.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

export function decodeUtf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}

export function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  // Chunked so that long inputs do not build huge argument lists.
  for (let i = 0; i < bytes.length; i += 4096) {
    const end = Math.min(bytes.length, i + 4096);
    const codes = new Array<number>(end - i);
    for (let j = i; j < end; j++) {
      const b = bytes[j];
      codes[j - i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

/** UTF-16 of the given byte order; a dangling odd last byte is dropped, not turned into U+FFFD or an error. */
/**
 * `bytes` without the start of a character that a cut left at their end (UTF-8): a field read
 * only up to a limit then ends on a whole character instead of a replacement mark.
 */
export function wholeUtf8(bytes: Uint8Array): Uint8Array {
  let i = bytes.length - 1;
  // Back over up to three continuation bytes to the byte that starts the last character.
  while (i >= 0 && bytes.length - i <= 4 && (bytes[i]! & 0xc0) === 0x80) i--;
  if (i < 0) return bytes;
  const lead = bytes[i]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - i < need ? bytes.subarray(0, i) : bytes;
}

/** The same for UTF-16: an odd last byte, or a first half of a pair with its second half cut off, go. */
export function wholeUtf16(bytes: Uint8Array, bigEndian: boolean): Uint8Array {
  const even = bytes.length & ~1;
  if (even < 2) return bytes.subarray(0, even);
  const unit = bigEndian ? (bytes[even - 2]! << 8) | bytes[even - 1]! : (bytes[even - 1]! << 8) | bytes[even - 2]!;
  return bytes.subarray(0, unit >= 0xd800 && unit <= 0xdbff ? even - 2 : even);
}

export function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  const even = bytes.length & ~1;
  if (!bigEndian) return UTF16LE.decode(bytes.subarray(0, even));
  const swapped = new Uint8Array(even);
  for (let i = 0; i < even; i += 2) {
    swapped[i] = bytes[i + 1];
    swapped[i + 1] = bytes[i];
  }
  return UTF16LE.decode(swapped);
}

/**
 * The text of a whole file: a byte-order mark picks UTF-16 (either order) or
 * UTF-8; without one the bytes are UTF-8, invalid sequences becoming U+FFFD.
 * A big-endian file with an odd byte count is cut short or not UTF-16 at all:
 * it fails rather than lose its last byte quietly.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), false);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    if (bytes.length % 2) throw new LibraryError('failed', 'UTF-16BE text with an odd number of bytes');
    return decodeUtf16(bytes.subarray(2), true);
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8.decode(bytes.subarray(3));
  // Without a byte-order mark, bytes that are not UTF-8 at all come from a Windows
  // export (Excel, older DJ software): read as windows-1252 their accents survive.
  try {
    return UTF8_STRICT.decode(bytes);
  } catch {
    return decodeCp1252(bytes);
  }
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Tag text cleaning: NULs go (terminators and multi-value separators), surrounding white space too. */
export function cleanTag(s: string): string {
  return s.replace(/\0/g, '').trim();
}
