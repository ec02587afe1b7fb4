// The program as scripts/build.mjs makes it: tests use dist/ and never a build set-up of their own.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

export const ROOT = path.join(__dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');
export const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build.mjs');

let built = false;
/** Builds dist/ once per process; the test runner has built it already (KIV_BUILT=1). */
export function ensureBuilt(): void {
  if (built || process.env.KIV_BUILT === '1') return;
  const r = spawnSync(process.execPath, [BUILD_SCRIPT], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr || r.stdout}`);
  built = true;
}
