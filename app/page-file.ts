// Where the built page lives, for the start-up and for the entry's early Chromium.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Beside the bundled main script, else in dist/ of the source tree. */
export function pageFile(dir: string = __dirname): string {
  const beside = path.join(dir, 'renderer', 'index.html');
  if (fs.existsSync(path.join(dir, 'renderer', 'app.js'))) return beside;
  return path.resolve(dir, '..', 'dist', 'renderer', 'index.html');
}
