// A FuviClan check of 150 tracks against the loopback fake site with the pacing gate and
// the pause between items set to 0: the main process's own CPU time per item (page loads
// included), the most site windows open at once, and the main process's memory across the run.
// Budgets: under 0.25 s of CPU per item, at most two windows, memory flat.
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerRuns } from '../app/fuviclan/runs';
import { app, session, setPartitionArgsForTests } from '../app/platform';
import { startFuviFake, type FakeTrack } from '../test/helpers/fuviclan-fake';
import { fakeLink, signInPartition } from '../test/helpers/fuviclan-link';
import { tempDir } from '../test/helpers/temp';

const N = 150;
const CPU_BUDGET_S = 0.25;

async function main(): Promise<void> {
  process.env.KIV_HEADLESS = '1';
  // The fake site's host rules reach Chromium only through the test seam.
  process.env.KIV_TEST = '1';
  const tracks: FakeTrack[] = [];
  const items = [];
  for (let i = 0; i < N; i++) {
    const artist = `Artist ${i}`;
    const title = `Song Number ${i}`;
    // A third found with an extended version, a third in a plain version only, a third absent.
    if (i % 3 === 0) tracks.push({ title, artists: [artist] }, { title: `${title} (Extended Mix)`, artists: [artist] });
    else if (i % 3 === 1) tracks.push({ title, artists: [artist] });
    items.push({ key: `k${i}`, artist, title });
  }
  const fake = await startFuviFake({ tracks });
  const seam = setPartitionArgsForTests(fake.chromiumArgs);
  const dir = tempDir('kiv-bench-fuvi-');
  app.setPath('userData', dir);
  const part = session.fromPartition('persist:bench-fuvi');
  await signInPartition(part, fake);
  const fl = fakeLink(part, fake, dir);
  const mem: number[] = [];
  const sample = () => {
    (globalThis as { gc?: () => void }).gc?.();
    mem.push(process.memoryUsage().heapUsed);
  };
  let done = 0;
  const runs = registerRuns({
    getWin: () => ({
      send: (_ch: string, rec: unknown) => {
        const d = (rec as { done?: number; last?: unknown }).last ? (rec as { done: number }).done : -1;
        if (d > 0 && d !== done && d % 25 === 0) sample();
        if (d > 0) done = d;
      },
      isDestroyed: () => false,
    }),
    dataDir: dir, session: fl.link, folders: { downloads: () => path.join(dir, 'dl'), music: () => dir },
    flags: { downloadEnabled: async () => true, cachedEnabled: () => true },
    timings: { gapMin: 0, gapRand: 0, pauseMin: 0, pauseRand: 0, env: {} },
  });
  sample();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const ans = await runs.check.fuviCheck(items);
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  sample();
  const results = (ans as { results?: Record<string, string> }).results ?? {};
  const words = Object.values(results).reduce<Record<string, number>>((m, w) => ((m[w] = (m[w] ?? 0) + 1), m), {});
  const perItem = (cpu.user + cpu.system) / 1e6 / N;
  const mb = (b: number) => (b / 1048576).toFixed(1);
  console.log(`check of ${N} items: ${wall.toFixed(1)} s wall (${(wall / N).toFixed(2)} s per item), verdicts ${JSON.stringify(words)}`);
  console.log(`main-process CPU ${(perItem * 1000).toFixed(0)} ms per item (budget ${CPU_BUDGET_S * 1000} ms): ${perItem < CPU_BUDGET_S ? 'ok' : 'OVER'}`);
  console.log(`site windows open at most: ${fl.windows().max} (budget 2): ${fl.windows().max <= 2 ? 'ok' : 'OVER'}`);
  console.log(`main-process heap after gc, every 25 items: ${mem.map(mb).join(' → ')} MB; growth ${mb(mem.at(-1)! - mem[0]!)} MB`);
  runs.dispose();
  await session.closeAll();
  seam.restore();
  await fake.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
