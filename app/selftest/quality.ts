// Quality self-test (KIV_SMOKE): analyses a path, then drives the real page's Quality view
// and prints what it sees, in French, for a developer to read. It checks nothing itself.
import type { Page } from 'playwright-core';
import { app, type BrowserWindow } from '../platform';
import type { Quality } from '../quality';
import { pageTools, runAtEachLoad } from './page-script';

export interface QualitySelfTestOptions {
  /** The file or folder to analyse (KIV_SMOKE). */
  target: string;
  win: BrowserWindow;
  /** The running Quality list. */
  service: Quality;
  /** Defaults: console.log, app.quit. */
  log?: (line: string) => void;
  quit?: () => unknown;
}

/** Starts the script each time the page has finished loading. */
export function startQualitySelfTest(opts: QualitySelfTestOptions): void {
  const log = opts.log ?? ((l: string) => console.log(l));
  runAtEachLoad(opts.win, log, (stale) => script(opts, log, stale));
}

async function script(opts: QualitySelfTestOptions, log: (l: string) => void, stale: () => boolean): Promise<void> {
  const svc = opts.service;
  const page: Page = await opts.win.getPage();
  const { wait, ev, click, noTour } = pageTools(page, stale);
  const rows = () => ev<string[][]>(`Array.from(document.querySelectorAll('#rows tr')).map((tr) => Array.from(tr.cells).map((td) => (td.textContent || '').trim()))`);

  await noTour();
  await wait(800);
  await noTour();
  await svc.addPaths([opts.target]);
  const end = Date.now() + 60_000;
  while (svc.batch().running && Date.now() < end) await wait(300);
  await wait(500);

  log('ROWS\n' + (await rows()).map((cells) => cells.join(' | ')).join('\n'));

  await ev(`window.kivAutoConfirm(true)`);

  await click('#table th[data-sort="score"]');
  log('TRI score croissant\n' + (await rows()).map((c) => `${c[1]} ${c[2]}`).join('\n'));
  await click('#table th[data-sort="score"]');
  const first = (await rows())[0];
  if (!first) throw new Error('élément absent : #rows tr');
  log(`TRI score décroissant, premier : ${first[1]}`);

  await click('#rows tr:nth-child(1) input[type="checkbox"]');
  await click('#rows tr:nth-child(2) input[type="checkbox"]');
  log(`Barre : ${await ev<string>(`(document.getElementById('selCount') || {}).textContent || ''`)}`);

  await click('#btnRemoveSel');
  await wait(500);
  log(`Après retrait de 2 : ${(await rows()).length} lignes, db=${svc.storedPaths().length}, lib=${svc.entries().length}`);

  const before = (await rows()).length;
  await click('#rows tr:nth-child(1) .q-x');
  await wait(400);
  log(`Bouton ✕ de la 1re ligne : ${before} → ${(await rows()).length} lignes, lib=${svc.entries().length}`);

  await click('#rows tr:nth-child(1)');
  await wait(400);
  // One line per part of the pane, readable even while the view is not the shown tab.
  log('DETAIL\n' + (await ev<string>(`(() => { const d = document.getElementById('detail'); return d ? Array.from(d.children).map((c) => (c.textContent || '').trim()).filter(Boolean).join('\\n') : ''; })()`)));

  await click('#btnClear');
  await wait(500);
  const empty = await ev<boolean>(`(() => { const e = document.getElementById('empty'); return !!e && !e.hidden; })()`);
  log(`Après vidage : ${(await rows()).length} lignes, lib=${svc.entries().length}, vide affiché=${empty}`);
  await (opts.quit ?? (() => app.quit()))();
}
