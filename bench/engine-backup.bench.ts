// An Engine DJ playlist written into a 300 MB library (20,000 tracks with their
// performance data): the longest stretch the main process's event loop is held, from
// the press of "create" to its answer, backup included, beside the whole-database
// synchronous copy the backup used to be. Budget: under 100 ms held at once.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEngine } from '../app/dj-software/engine-dj';
import { fakeMachine, queryAnswer } from '../test/helpers/dj-machine';
import { buildEngineDb } from '../test/helpers/engine-db';

const BUDGET_MS = 100;
const TRACKS = 20_000;
const TARGET = 300 * 1024 * 1024;
const LIB = '/Users/dj/Music/Engine Library';

/** The longest gap between turns of the event loop while `work` runs. */
async function longestBlock(work: () => Promise<unknown>): Promise<{ block: number; total: number }> {
  let last = performance.now();
  let block = 0;
  let on = true;
  const tick = () => {
    const t = performance.now();
    block = Math.max(block, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await work();
  const total = performance.now() - t0;
  on = false;
  block = Math.max(block, performance.now() - last);
  return { block, total };
}

async function main(): Promise<void> {
  const m = fakeMachine('darwin');
  try {
    m.script((cmd) => queryAnswer('idle', cmd, ''));
    const dbFile = m.machine.disk(`${LIB}/Database2/m.db`);
    buildEngineDb(dbFile, 'recent', { playlists: ['Old set'] });
    const db = new Database(dbFile);
    const blob = Math.ceil(TARGET / TRACKS);
    db.transaction(() => {
      const ins = db.prepare('INSERT INTO Track (path, filename, title, artist, fileBytes) VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < TRACKS; i++) ins.run(`../Tracks/${i}.mp3`, `${i}.mp3`, `Title ${i}`, `Artist ${i % 500}`, 8_000_000 + i);
      db.prepare('UPDATE PerformanceData SET trackData = randomblob(?), overviewWaveFormData = randomblob(1024)').run(blob - 1024);
    })();
    db.close();
    const size = fs.statSync(dbFile).size;
    for (let i = 0; i < 30; i++) m.put(`/Users/dj/dl/new ${i}.mp3`, Buffer.alloc(4096, i));
    const files = Array.from({ length: 30 }, (_, i) => `new ${i}.mp3`);
    const en = createEngine({ machine: m.machine, dataDir: m.machine.disk('/data') });
    const mb = (size / 1048576).toFixed(0);

    const peer = await longestBlock(async () => fs.copyFileSync(dbFile, path.join(m.root, 'peer-copy.db')));
    console.log(`peer: synchronous copy of the ${mb} MB database: loop held ${peer.block.toFixed(0)} ms`);
    fs.rmSync(path.join(m.root, 'peer-copy.db'));

    let over = false;
    for (let round = 1; round <= 3; round++) {
      const r = await longestBlock(() => en.create({ folder: '/Users/dj/dl', files, name: `Gala ${round}` }));
      over ||= r.block >= BUDGET_MS;
      console.log(
        `Engine DJ playlist of 30 tracks into a ${mb} MB library (${TRACKS} tracks), backup included: longest main-process block ${r.block.toFixed(0)} ms (budget ${BUDGET_MS} ms), whole create ${(r.total / 1000).toFixed(2)} s (round ${round})${r.block >= BUDGET_MS ? '  OVER BUDGET' : ''}`,
      );
    }
    if (over) process.exitCode = 1;
  } finally {
    m.cleanup();
  }
}

void main();
