// The developer probe on a real page in headless Chromium: what it collects, the requests it
// records, the default query for an unreadable request, and its error record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { testBrowser } from '../../test/helpers/page';
import { tempDir } from '../../test/helpers/temp';
import { probeOnce, startProbe, type ProbeContext, type ProbeRequestSeen } from './probe';

/**
 * Runs probeOnce from request file to result file, with a real browser page behind a made-up
 * context. Each test puts a probe-request.json in a temporary folder, lets the probe consume it
 * and reads back probe-result.json. The rig opens the same local page whatever address is asked
 * for, and notes that address for the assertions. It also plays the site's requests to the probe's
 * observer while the probe waits.
 */
const browser = testBrowser();

/**
 * The `/about` link has no download address, button role or test id, so the probe must leave it
 * out; the other four elements qualify. The `<br>` puts a line break right before the e-mail
 * address, the case where masking the finished JSON would damage its `\n` escape.
 */
const PAGE = `<!doctype html><meta charset=utf-8><body>
<h1>Musique</h1><p>Daft Punk One More Time</p><p>Compte<br>dj@example.com</p>
<a href="/about">À propos</a>
<a href="/f/1.mp3?download=1" class="dl link">Fichier</a>
<button aria-label="Télécharger MP3 Daft Punk - One More Time" title="MP3">MP3</button>
<div role="button" class="fake">Ajouter</div>
<span data-testid="row-1">Ligne</span>
</body>`;

/**
 * Builds a context around one page file. `loads` belongs to the caller and can be shared by
 * several rigs; `fail` makes the page load throw; `destroyed` counts closed windows.
 */
function rig(dataDir: string, loads: string[], fail = false): { ctx: ProbeContext; emit(d: ProbeRequestSeen): void; destroyed: () => number } {
  let listener: ((d: ProbeRequestSeen) => void) | null = null;
  let destroyed = 0;
  const file = path.join(dataDir, 'page.html');
  fs.writeFileSync(file, PAGE);
  const ctx: ProbeContext = {
    dataDir,
    domain: 'fuviclan.test',
    searchUrl: (q) => `https://fuviclan.test/music?query=${encodeURIComponent(q)}`,
    // Holds one listener at a time. The stop function clears it, so later requests reach nobody.
    observe: (fn) => {
      listener = fn;
      return () => void (listener = null);
    },
    // The probe sleeps after it has started observing and loaded the page, so these calls find a
    // listener. Of the five, the first two are recorded; the others fail on resource type, domain
    // and window id in turn. The requested duration is ignored, which keeps the tests quick.
    sleep: async () => {
      // While the probe waits, the page's own requests pass by the observer.
      listener?.({ method: 'POST', url: 'https://fuviclan.test/api/_msearch', resourceType: 'fetch', windowId: 5 });
      listener?.({ method: 'GET', url: 'https://cdn.fuviclan.test/x.json?token=T0K3N&page=2', resourceType: 'xhr', windowId: 5 });
      listener?.({ method: 'GET', url: 'https://fuviclan.test/app.js', resourceType: 'script', windowId: 5 });
      listener?.({ method: 'GET', url: 'https://tracker.example/ping', resourceType: 'other', windowId: 5 });
      listener?.({ method: 'GET', url: 'https://fuviclan.test/other-window', resourceType: 'fetch', windowId: 6 });
    },
    async openWindow() {
      const page = await browser.newPage();
      return {
        id: 5,
        async loadURL(url) {
          // Noted before the possible throw, so a failed load still shows which address was tried.
          loads.push(url);
          if (fail) throw new Error('net::ERR_NAME_NOT_RESOLVED');
          await page.goto(pathToFileURL(file).href);
        },
        executeJavaScript: ((fn: (a: unknown) => unknown, arg?: unknown) => page.evaluate(fn, arg)) as never,
        destroy: async () => {
          destroyed += 1;
          await page.close();
        },
      };
    },
  };
  return { ctx, emit: (d) => listener?.(d), destroyed: () => destroyed };
}

const result = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'probe-result.json'), 'utf8'));

test('a probe: the page text, the elements worth pressing, the site requests of its window, the markup', async () => {
  const dir = tempDir('kiv-probe-');
  const loads: string[] = [];
  const r = rig(dir, loads);
  assert.equal(await probeOnce(r.ctx), false, 'no request file: nothing');
  fs.writeFileSync(path.join(dir, 'probe-request.json'), JSON.stringify({ url: 'https://fuviclan.test/music?query=x', wait: 10 }));
  assert.equal(await probeOnce(r.ctx), true);
  assert.deepEqual(loads, ['https://fuviclan.test/music?query=x']);
  assert.equal(fs.existsSync(path.join(dir, 'probe-request.json')), false);
  const out = result(dir);
  assert.match(out.info.url, /^file:/);
  assert.match(out.info.text, /Daft Punk One More Time/);
  // The elements come in document order, and the `/about` link is absent.
  assert.deepEqual(out.info.buttons.map((b: { tag: string; text: string }) => `${b.tag}:${b.text}`), ['a:Fichier', 'button:MP3', 'div:Ajouter', 'span:Ligne']);
  assert.deepEqual(out.info.buttons[1], { tag: 'button', text: 'MP3', href: '', cls: '', aria: 'Télécharger MP3 Daft Punk - One More Time', title: 'MP3' });
  assert.equal(out.info.buttons[0].cls, 'dl link');
  assert.deepEqual(out.net, ['POST https://fuviclan.test/api/_msearch', 'GET https://cdn.fuviclan.test/x.json?token=…&page=2']);
  // The account's address masked in every text, the JSON still whole (the address follows a line break).
  assert.match(out.info.text, /Compte\n…@…/);
  assert.ok(!fs.readFileSync(path.join(dir, 'probe-result.json'), 'utf8').includes('example.com'));
  // The page measured its markup before masking, while `out.html` is already masked. Putting the
  // 14-character address back in place of the 3-character mask must give the measured length
  // again. This works because the address occurs once in the page.
  assert.equal(out.info.html, out.html.replace('…@…', 'dj@example.com').length, 'the length of the markup before its masking');
  assert.match(out.html, /data-testid="row-1"/);
  assert.equal(r.destroyed(), 1);
  // The result is indented by one space.
  assert.match(fs.readFileSync(path.join(dir, 'probe-result.json'), 'utf8'), /^\{\n "info"/);
});

test('an unreadable request loads the search page of the default query and is deleted; a page that fails writes its error', async () => {
  const dir = tempDir('kiv-probe-');
  const loads: string[] = [];
  // Parsing throws, the probe goes on with an empty request, and so the default query is used.
  fs.writeFileSync(path.join(dir, 'probe-request.json'), '{ not json');
  assert.equal(await probeOnce(rig(dir, loads).ctx), true);
  assert.deepEqual(loads, ['https://fuviclan.test/music?query=daft%20punk%20one%20more%20time']);
  assert.equal(fs.existsSync(path.join(dir, 'probe-request.json')), false);

  fs.writeFileSync(path.join(dir, 'probe-request.json'), JSON.stringify({ q: 'chic le freak' }));
  const failing = rig(dir, loads, true);
  assert.equal(await probeOnce(failing.ctx), true);
  // The whole record is compared: the error replaces the earlier result, with no page info or
  // request list beside it.
  assert.deepEqual(result(dir), { error: 'net::ERR_NAME_NOT_RESOLVED' });
  assert.equal(loads.at(-1), 'https://fuviclan.test/music?query=chic%20le%20freak');
  // The window is closed even though loading failed.
  assert.equal(failing.destroyed(), 1);
  // Off without KIV_PROBE: no timer, nothing read.
  fs.writeFileSync(path.join(dir, 'probe-request.json'), '{}');
  // The empty object stands in for the process environment, so a KIV_PROBE set on the machine
  // cannot change the outcome. The returned stop function is called at once.
  startProbe(failing.ctx, {}, 1)();
  assert.equal(fs.existsSync(path.join(dir, 'probe-request.json')), true);
});
