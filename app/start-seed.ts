// Run by the build: what the first start after an install or update needs while its cache
// folder is still empty. The browser driver's code cache, and the command lines Chromium is
// started with for the main window (with and without a display), so that it starts while the
// driver loads, as on every later start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDriverCache } from './platform/fast-start';
import { recordWindowLaunch } from './platform/window';
import { WINDOW } from './window-settings';

async function main(dir: string): Promise<void> {
  const driver = seedDriverCache(dir);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-seed-'));
  // The driver makes a folder for its artifacts before it starts the browser: in ours, and gone with it.
  process.env.TMPDIR = profile;
  try {
    for (const headless of [true, false]) {
      // Without Chromium there is nothing to record; the driver's code cache still serves.
      await recordWindowLaunch(path.join(dir, 'launch'), { ...WINDOW, show: false, headless, profileDir: path.join(profile, 'browser') }, driver).catch(() => false);
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: start-seed <folder>');
  process.exit(2);
}
main(dir).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
