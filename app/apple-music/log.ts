// applemusic-log.txt: what the authorisation window did, for support. No token, no cookie and
// no text of Apple's sign-in pages ever reaches it: addresses stop before "?" and "#", every
// secret the service holds is blotted out of each line, and the file is capped.
import * as fs from 'node:fs';

export const LOG_CAP_BYTES = 256 * 1024;

/** An address without its query or fragment, where tokens travel. */
export function bareAddress(url: string): string {
  const s = String(url ?? '');
  const q = s.search(/[?#]/);
  return q < 0 ? s : s.slice(0, q);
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

  write(text: string): void {
    let line = String(text ?? '').replace(/[\r\n]+/g, ' ');
    for (const s of this.secrets) {
      line = line.split(s).join('[…]');
      // The page may log it encoded.
      const enc = encodeURIComponent(s);
      if (enc !== s) line = line.split(enc).join('[…]');
    }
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
