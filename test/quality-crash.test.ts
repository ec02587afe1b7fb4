// The Quality list killed outright in the middle of a batch: every analysis finished more than
// the longest write wait (2 s) before the kill is on disk, although results kept coming.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTone } from './helpers/audio';
import { removeTempDirs, tempDir } from './helpers/temp';

// Runs after the test has read the store, which lies inside the temporary folder.
after(removeTempDirs);

const ROOT = path.resolve(__dirname, '..');
/** The longest write wait, plus room for the write itself (synced to disk) on a loaded machine. */
const STORED_WITHIN_MS = 2000 + 1000;

// The child runs real analysis workers, hence the generous limit.
test('a kill -9 mid-batch loses no analysis finished more than 2 s before it', { timeout: 180_000 }, async () => {
  const dir = tempDir('kiv-crash-');
  const music = path.join(dir, 'music');
  fs.mkdirSync(music);
  // Feeding 40 files at 150 ms each takes about 6 s, so files are still arriving when a result
  // passes the 3.5 s age that triggers the kill. The tones differ in their last argument, from 300
  // to 573.
  const files = Array.from({ length: 40 }, (_, i) => makeTone(path.join(music, `t${String(i).padStart(2, '0')}.wav`), 1, 300 + i * 7));
  const store = path.join(dir, 'data', 'kivora.json');
  // Paths go in through JSON.stringify so that backslashes and quotes survive as string literals.
  // Each finished file is printed with the time it was reported.
  const script = `
    const { register } = require(${JSON.stringify(path.join(ROOT, 'app/quality/service.ts'))});
    const { spawnAnalysisWorker } = require(${JSON.stringify(path.join(ROOT, 'app/quality/worker-entry.ts'))});
    const { ENGINE_VERSION } = require(${JSON.stringify(path.join(ROOT, 'engine/analysis/inspect.ts'))});
    const q = register({
      ipc: { handle() {}, removeHandler() {} }, engineVersion: ENGINE_VERSION, spawnWorker: () => spawnAnalysisWorker(),
      push: (ch, rec) => { if (ch === 'onUpdate' && (rec.status === 'done' || rec.status === 'unanalyzable')) console.log('done ' + Date.now() + ' ' + rec.path); },
      notify() {}, showItemInFolder() {},
    });
    q.loadStore(${JSON.stringify(store)});
    q.startWorkers();
    // One file every 150 ms: results keep coming closer together than the short write delay.
    const files = ${JSON.stringify(files)};
    let i = 0;
    const t = setInterval(() => { if (i < files.length) q.addPaths([files[i++]]); else clearInterval(t); }, 150);
  `;
  const child = spawn(process.execPath, ['--require', require.resolve('tsx/cjs'), '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const done: { at: number; file: string }[] = [];
  let buf = '';
  const killedAt = await new Promise<number>((resolve, reject) => {
    // Until the kill, any exit is a failure; without this the promise would never settle.
    child.once('exit', (c) => reject(new Error(`the program ended before the kill (${c}); ${done.length} done`)));
    child.stdout!.on('data', (d) => {
      buf += d;
      let nl: number;
      // A chunk may end in the middle of a line, so the rest stays in `buf` for the next one.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const m = /^done (\d+) (.+)$/.exec(line);
        if (m) done.push({ at: Number(m[1]), file: m[2]! });
      }
    });
    // Mid-batch, once a few results are well past the longest wait.
    const check = setInterval(() => {
      // Waits until the first result is over 3500 ms old, which guarantees at least one above the
      // 3000 ms limit used below.
      if (!done.length || Date.now() - done[0]!.at <= STORED_WITHIN_MS + 500) return;
      clearInterval(check);
      // Otherwise the deliberate kill would count as an early end.
      child.removeAllListeners('exit');
      // With all 40 finished, nothing would be in progress and the kill would prove little.
      if (done.length >= files.length) {
        child.kill('SIGKILL');
        reject(new Error('the batch ended before the kill'));
        return;
      }
      // Read before the signal goes out, so no result is taken for older than it was at the kill.
      const at = Date.now();
      child.kill('SIGKILL');
      resolve(at);
    }, 50);
  });
  // The store is read only once the process is gone and can write no more.
  await new Promise((r) => child.once('exit', r));
  const stored = JSON.parse(fs.readFileSync(store, 'utf8')) as { files: Record<string, { result?: unknown }> };
  // A result 3000 ms old or younger may be missing; one of 3001 ms may not.
  const old = done.filter((d) => killedAt - d.at > STORED_WITHIN_MS);
  assert.ok(old.length > 0);
  // An entry without a `result` counts as lost, just like a missing one.
  const lost = old.filter((d) => !stored.files[d.file]?.result).map((d) => path.basename(d.file));
  assert.deepEqual(lost, [], `${old.length} finished long before the kill, of ${done.length} finished`);
});
