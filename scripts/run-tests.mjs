// Finds *.test.ts files (Node 20's --test takes no globs) and runs them with the tsx loader.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const roots = ['engine', 'app', 'test'];
const filters = process.argv.slice(2);
const files = [];
function walk(dir) {
  let names;
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names.sort()) {
    if (n === 'node_modules' || n.startsWith('.')) continue;
    const p = join(dir, n);
    const st = statSync(p);
    if (st.isDirectory()) walk(p);
    else if (n.endsWith('.test.ts')) files.push(relative(root, p));
  }
}
roots.forEach((r) => walk(join(root, r)));
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
if (!chosen.length) { console.error('no test files found'); process.exit(1); }
// Build once for every test file; tests never rebuild while others read dist/.
const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], {
  cwd: root, stdio: 'inherit', env: { ...process.env, KIV_TEST: '1', KIV_BUILT: '1' },
});
process.exit(r.status ?? 1);
