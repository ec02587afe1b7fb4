// Run by the build: what the first start after an install or update needs while its cache
// folder is still empty. The code caches of the browser driver and of the program's bundle,
// and the command lines Chromium is started with for the main window (with and without a
// display), so that it starts before the program loads, as on every later start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDriverCache } from './platform/fast-start';
import { loadProgram } from './program';
import { WINDOW } from './window-settings';

async function main(dir: string): Promise<void> {
  // First, so that every package the program's bundle loads at once is compiled here (loaded, not started).
  const writes: (() => void)[] = [];
  loadProgram(__dirname, path.join(dir, 'code'), undefined, writes);
  const { recordWindowLaunch } = require('./platform/window') as typeof import('./platform/window');
  const driver = seedDriverCache(dir, writes);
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
  // After the launches: the caches then hold what a launch compiles too.
  writes.forEach((write) => write());
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: start-seed <folder>');
  process.exit(2);
}
main(dir).then(
  // What the program's modules start when they load is not the build's to wait for.
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
