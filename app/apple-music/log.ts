// applemusic-log.txt: what the authorisation window did, for support. No token, no cookie and
// no text of Apple's sign-in pages ever reaches it: addresses stop before "?" and "#", every
// secret the service holds is blotted out of each line, anything token-like out of console
// lines, and the file is capped.
import * as fs from 'node:fs';

export const LOG_CAP_BYTES = 256 * 1024;

/** An address without its query or fragment, where tokens travel. */
export function bareAddress(url: string): string {
  const s = String(url ?? '');
  const q = s.search(/[?#]/);
  return q < 0 ? s : s.slice(0, q);
}

// A JWT (its header always begins with `{"`, "eyJ" in base64), or any long base64 or
// base64url run, plain or percent-encoded: what a token looks like before it is known.
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g;
const LONG_RUN = /(?:[A-Za-z0-9+/_-]|%[0-9A-Fa-f]{2}){40,}(?:=|%3[Dd]){0,2}/g;

/** A page's console text with everything token-like blotted out. */
export function maskTokens(text: string): string {
  return String(text ?? '').replace(JWT, '[…]').replace(LONG_RUN, '[…]');
}

export class AppleLog {
  private secrets = new Set<string>();
  constructor(
    private readonly file: string,
    private readonly now: () => Date = () => new Date(),
    private readonly cap = LOG_CAP_BYTES,
  ) {}

  /** A value never to be written (a token, once known). */
  hide(secret: string): void {
    if (secret && secret.length >= 8) this.secrets.add(secret);
  }

  /** The text with every held secret blotted out, plain or URI-encoded. */
  private mask(text: string): string {
    let line = String(text ?? '');
    for (const s of this.secrets) {
      line = line.split(s).join('[…]');
      // The page may log it encoded.
      const enc = encodeURIComponent(s);
      if (enc !== s) line = line.split(enc).join('[…]');
    }
    return line;
  }

  /** A page's console line: the whole text masked (held secrets, then anything token-like) before the cut, so no piece of a token outlives it. */
  writeConsole(prefix: string, text: string, max: number): void {
    this.write(prefix + maskTokens(this.mask(String(text ?? ''))).slice(0, max));
  }

  write(text: string): void {
    const line = this.mask(String(text ?? '').replace(/[\r\n]+/g, ' '));
    try {
      let size = 0;
      try {
        size = fs.statSync(this.file).size;
      } catch {
        size = 0;
      }
      // One older generation is kept, so the file never grows without end.
      if (size > this.cap) fs.renameSync(this.file, this.file.replace(/\.txt$/, '') + '.old.txt');
      fs.appendFileSync(this.file, `${this.now().toISOString()} ${line}\n`);
    } catch {
      /* a log that cannot be written is no reason to fail */
    }
  }
}
