// A second loopback FuviClan site, built unlike `fuviclan-fake.ts` but keeping the same
// contract: other host names, English pages, other markup, nesting, class names and row
// order, case drawn by the style sheet, a search request under another address that still
// holds "/api/_msearch", and switches for the timing habits of real sites. Tests pick a
// shape per case with `set`.
//
// Control API (nothing of it is reachable from a page):
//
//   const site = await startFuviFakeB({ tracks?, shape? });
//   site.domain / fileDomains / signInHosts / origin / config / chromiumArgs   as the first fake
//   site.user                    the account that may sign in
//   site.setTracks(tracks)       the catalogue (FakeTrack of the first fake)
//   site.set(shape)              change the shape (Partial<FakeBShape>, merged); site.reset() back to defaults
//   site.hold(includes)          hold every later search answer whose folded query holds `includes` ("" = all;
//                                a facet-count request reads "facets <query>")
//   site.release(includes?)      answer the held searches (those of that rule, or all) and drop the rule(s)
//   site.held()                  queries whose answers are held now
//   site.searches                the queries of the page searches (facet-count requests left out)
//   site.releaseDraw()           with `drawHold`: pages that have their answer draw their rows now
//   site.drawWaiting()           pages waiting for `releaseDraw`
//   site.expireSessions(), site.requests, site.searches, site.transfers, site.offerFile(), site.close()
//
// The site, as the program sees it:
//   /            signed in: "Log out" and a long text; signed out: "Enter your email", "Forgot your
//                password?", a "Keep me signed in" box (name keep) and a newsletter box.
//   POST /session/new   email + password; `fuvi_clan_session` and, with the box ticked, a remember cookie.
//   /music?query=  signed out: the login form; else the page, whose script POSTs
//                /v2/api/_msearch?client=web and draws the rows from its answer (see FakeBShape).
//   Download buttons: aria-label "Télécharger MP3 " / "Télécharger Wav " + "<artists> - <title>";
//                a click POSTs /v2/api/download and navigates to the file's address on fileDomains[0].
//                With `controls: 'labelledby'` the buttons are named through aria-labelledby (a hidden
//                "Télécharger MP3" word, the row's artist and title elements, so the title is drawn in
//                capitals when `upper` is on); with `controls: 'link'` they are <a href> links carrying the
//                label (a link without a WAV file is aria-disabled).
//   Files: Content-Disposition with the UTF-8 name only (FakeTrack.fileName, e.g. "..", "CON.mp3").
//   `rateLimit`: /music answers 200 with a "Your IP address sent too many requests" page.
//   `looseSearch`: rows holding half of the query's words are listed too, in catalogue order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeTrack } from './fuviclan-fake';
import {
  createFileDesk, createSessions, esc, logRequest, pause, readBody, readJson, send, sendJson as json, siteAddresses, startSite, type FakeRequest, type FakeTransfer, type FuviSite,
} from './fuviclan-site-base';

export const FAKE_B_DOMAIN = 'fuvi-b.test';
export const FAKE_B_FILE_DOMAINS: [string, string] = ['dl.fuvi-b-storage.test', 'edge.fuvi-b-delivery.test'];
export const FAKE_B_SIGNIN_HOSTS = ['accounts.google-b.test', 'appleid.apple-b.test'];
export const FAKE_B_USER = { email: 'mix@example.org', password: 'other-secret' };
export const REMEMBER_B_COOKIE = 'remember_web_3f1c0d9e2b7a4c8f9e6d5b4a3c2d1e0f';

export interface FakeBShape {
  /** Row markup: nested cards (title, artists, buttons, add, numbers) or grid articles whose buttons come before the title. */
  markup: 'cards' | 'grid';
  /** Artists on one line ("A, B") or one per line with a trailing comma. */
  artistLines: 'joined' | 'each';
  /** The style sheet draws titles, buttons and the add line in capitals. */
  upper: boolean;
  /** Below each row: "dd/mm" date or a year line. */
  dateStyle: 'date' | 'year';
  /** The filter words ("Relevance", "WAV", "Stems" …) are in the page as served, before any search answer. */
  facetsOnServer: boolean;
  /** Milliseconds before the search request answers. */
  searchDelayMs: number;
  /** Status of the search request. */
  searchStatus: number;
  /** Milliseconds the page waits after the search answer before it draws the rows. */
  rowsDelayMs: number;
  /** After the search answer, rows are drawn only at `releaseDraw()`. */
  drawHold: boolean;
  /** Once the rows are drawn the page sends a second search request for facet counts (held like any search). */
  facetSearch: boolean;
  /** Words of an empty list. */
  noResult: string;
  /** What the list shows until it is drawn. */
  loading: string;
  /** How the download controls are named: aria-label on buttons, aria-labelledby on buttons, aria-label on links. */
  controls: 'button' | 'labelledby' | 'link';
  /** /music answers a rate-limit page (status 200) that mentions the visitor's IP address. */
  rateLimit: boolean;
  /** The search lists rows holding half of the query's words, in catalogue order (another artist's row of the title too). */
  looseSearch: boolean;
}

const DEFAULT_SHAPE: FakeBShape = {
  markup: 'cards', artistLines: 'joined', upper: false, dateStyle: 'date', facetsOnServer: false, searchDelayMs: 0, searchStatus: 200,
  rowsDelayMs: 0, drawHold: false, facetSearch: false, noResult: 'No results found for your search', loading: '', controls: 'button', rateLimit: false, looseSearch: false,
};

export interface FuviFakeB extends FuviSite {
  user: { email: string; password: string };
  set(shape: Partial<FakeBShape>): void;
  hold(includes: string): void;
  release(includes?: string): void;
  held(): string[];
  releaseDraw(): void;
  drawWaiting(): number;
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/ß/g, 'ss').replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The site's own matching: every query word begins a word of the row's artists or title (loose: half of them). */
function matches(t: FakeTrack, query: string, loose = false): boolean {
  const words = fold(query).split(' ').filter(Boolean);
  if (!words.length) return false;
  const hay = ' ' + fold(`${t.artists.join(' ')} ${t.title}`);
  const hits = words.filter((w) => hay.includes(' ' + w)).length;
  return loose ? hits * 2 >= words.length : hits === words.length;
}

const ABOUT = 'FuviClan record pool: fresh edits every morning, extended versions, intros and clean edits, in MP3 and WAV. ' +
  'Your crate, your history and your preferences are kept in your account.';

function page(title: string, body: string, css = ''): string {
  return `<!doctype html><html lang=en><head><meta charset=utf-8><title>${esc(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0}
header.top{display:flex;gap:12px;padding:8px}
.facets{display:flex;gap:6px}
.tracklist{list-style:none;margin:0;padding:0}
.trk{display:flex;flex-wrap:wrap;gap:4px 10px;padding:6px 0;border-bottom:1px solid #ddd}
.trk__main{display:flex;flex-direction:column}
.trk__name{font-size:15px;margin:0}
.trk__by{margin:0;color:#555}
.trk__by span,.who span{display:block}
.trk__dl{display:flex;gap:4px}
.trk__meta{display:flex;gap:8px;color:#777}
.results{display:grid;grid-template-columns:1fr;gap:6px}
.card{display:grid;grid-template-columns:auto 1fr auto;gap:4px}
.card .acts, .card .nums{display:flex;gap:4px}
${css}
</style></head><body>${body}</body></html>`;
}

function loginPage(note = ''): string {
  return page('Sign in · FuviClan', `<main class=auth><h2>FuviClan</h2>${note}
<form method=post action=/session/new class=auth__form>
<p class=hint>Enter your email and password to continue</p>
<div class=field><span>Email</span><input type=email name=login autocomplete=username></div>
<div class=field><span>Password</span><input type=password name=secret autocomplete=current-password></div>
<div class=check><input type=checkbox name=keep id=keep_box><label for=keep_box>Keep me signed in</label></div>
<div class=check><input type=checkbox name=promo id=promo><label for=promo>Send me offers</label></div>
<button>Sign in</button>
</form>
<a href=/password/reset>Forgot your password?</a>
<a href="https://${FAKE_B_SIGNIN_HOSTS[0]}/signin">Sign in with Google</a></main>`);
}

function homePage(): string {
  return page('FuviClan', `<header class=top><a href=/music>Browse</a><a href=/account>Account</a><a href=/signout>Log out</a></header>
<section><h1>Welcome back</h1><p>${ABOUT}</p><p>${ABOUT}</p></section>`);
}

const FACETS = ['Relevance', 'Remix', 'WAV', 'Stems', 'Dropbox (0)'];

function musicPage(shape: FakeBShape): string {
  const facets = `<div class=facets id=facets>${shape.facetsOnServer ? FACETS.map((w) => `<span class=facet style="display:block">${esc(w)}</span>`).join('') : ''}</div>`;
  const upper = shape.upper ? '.trk__name,.card h4,.btn,.add{text-transform:uppercase}' : '.btn{text-transform:uppercase}.add{text-transform:capitalize}';
  const cfg = JSON.stringify({
    markup: shape.markup, artistLines: shape.artistLines, dateStyle: shape.dateStyle, facetsOnServer: shape.facetsOnServer, rowsDelayMs: shape.rowsDelayMs,
    drawHold: shape.drawHold, facetSearch: shape.facetSearch, noResult: shape.noResult, facets: FACETS, controls: shape.controls,
  }).replace(/</g, '\\u003c');
  return page('Browse · FuviClan', `<header class=top><a href=/>Home</a><a href=/signout>Log out</a></header>
<main>${facets}<div id=out><p class=loading>${esc(shape.loading)}</p></div><div id=note></div></main>
<script>
(function () {
  var cfg = ${cfg};
  var q = new URLSearchParams(location.search).get('query') || '';
  try { q = decodeURIComponent(q); } catch (e) {}
  function el(tag, cls, text, attrs) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = text;
    for (var k in (attrs || {})) e.setAttribute(k, attrs[k]);
    return e;
  }
  function block(tag, cls, text) { var e = el(tag, cls, text); e.style.display = 'block'; return e; }
  function search(body) {
    return fetch('/v2/api/_msearch?client=web', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); });
  }
  function buttons(row) {
    var label = row.artists.join(', ') + ' - ' + row.title;
    var box = el('div', 'trk__dl acts');
    [['mp3', 'Télécharger MP3 '], ['wav', 'Télécharger Wav ']].forEach(function (f) {
      var off = f[0] === 'wav' && !row.wav;
      var b;
      if (cfg.controls === 'link') {
        b = el('a', 'btn', f[0], { href: '#' + f[0], 'aria-label': f[1] + label });
        if (off) b.setAttribute('aria-disabled', 'true');
      } else if (cfg.controls === 'labelledby') {
        var word = el('span', null, f[1].trim(), { id: 'w-' + f[0] + '-' + row.id });
        word.style.display = 'none';
        box.appendChild(word);
        var ids = [word.id].concat(row.artists.map(function (a, i) { return 'a-' + row.id + '-' + i; }), ['s-' + row.id, 't-' + row.id]);
        b = el('button', 'btn', f[0], { 'aria-labelledby': ids.join(' '), type: 'button' });
        b.disabled = off;
      } else {
        b = el('button', 'btn', f[0], { 'aria-label': f[1] + label, type: 'button' });
        b.disabled = off;
      }
      b.addEventListener('click', function (ev) {
        ev.preventDefault();
        if (off) return;
        fetch('/v2/api/download', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: row.id, format: f[0] }) })
          .then(function (x) { return x.json(); })
          .then(function (ans) {
            if (ans.url) location.href = ans.url;
            else if (ans.message) document.getElementById('note').appendChild(el('p', null, ans.message));
          });
      });
      box.appendChild(b);
    });
    return box;
  }
  function artists(row, cls) {
    var by = el('p', cls);
    // Each artist in an element of its own (ids for aria-labelledby); "joined" draws them on one line.
    row.artists.forEach(function (a, i) {
      var last = i === row.artists.length - 1;
      var span = el('span', null, a + (last ? '' : ','), { id: 'a-' + row.id + '-' + i });
      if (cfg.artistLines === 'joined') { span.style.display = 'inline'; if (!last) span.textContent += ' '; }
      by.appendChild(span);
    });
    var dash = el('span', null, '-', { id: 's-' + row.id });
    dash.style.display = 'none';
    by.appendChild(dash);
    return by;
  }
  function nums(row, cls) {
    var m = el('div', cls);
    [String(row.bpm), row.key, cfg.dateStyle === 'year' ? row.year : row.date].forEach(function (x) { m.appendChild(el('span', null, x)); });
    return m;
  }
  function card(row) {
    var li = el('li', 'trk', null, { 'data-id': String(row.id) });
    var main = el('div', 'trk__main');
    main.appendChild(el('h3', 'trk__name', row.title, { id: 't-' + row.id }));
    main.appendChild(artists(row, 'trk__by'));
    li.appendChild(main);
    li.appendChild(buttons(row));
    li.appendChild(el('button', 'add', 'add', { type: 'button', title: 'Add to crate' }));
    li.appendChild(nums(row, 'trk__meta'));
    return li;
  }
  function gridCard(row) {
    var a = el('article', 'card', null, { 'data-track': String(row.id) });
    a.appendChild(buttons(row));
    var t = el('div', 'txt');
    var h = block('h4', null, row.title);
    h.id = 't-' + row.id;
    t.appendChild(h);
    t.appendChild(artists(row, 'who'));
    a.appendChild(t);
    var add = el('div', 'addcell');
    add.appendChild(el('button', 'add', 'add', { type: 'button' }));
    a.appendChild(add);
    a.appendChild(nums(row, 'nums'));
    return a;
  }
  function draw(data) {
    var f = document.getElementById('facets');
    if (!cfg.facetsOnServer) cfg.facets.forEach(function (w) { f.appendChild(block('span', 'facet', w)); });
    var out = document.getElementById('out');
    out.textContent = '';
    if (!data.rows.length) { out.appendChild(el('p', 'empty', cfg.noResult)); return; }
    var list = el(cfg.markup === 'grid' ? 'section' : 'ul', cfg.markup === 'grid' ? 'results' : 'tracklist');
    data.rows.forEach(function (row) { list.appendChild(cfg.markup === 'grid' ? gridCard(row) : card(row)); });
    out.appendChild(list);
    if (cfg.facetSearch) search({ query: q, facets: ['bpm', 'key'] }).catch(function () {});
  }
  search({ query: q })
    .then(function (data) {
      if (cfg.drawHold) return fetch('/v2/api/ready', { method: 'POST' }).then(function () { draw(data); });
      if (cfg.rowsDelayMs > 0) return new Promise(function (r) { setTimeout(function () { draw(data); r(); }, cfg.rowsDelayMs); });
      draw(data);
    })
    .catch(function () { document.getElementById('out').textContent = 'Something went wrong'; });
})();
</script>`, upper);
}

export async function startFuviFakeB(opts: { tracks?: FakeTrack[]; shape?: Partial<FakeBShape> } = {}): Promise<FuviFakeB> {
  let tracks: FakeTrack[] = opts.tracks ?? [];
  let shape: FakeBShape = { ...DEFAULT_SHAPE, ...opts.shape };
  const sessions = createSessions(REMEMBER_B_COOKIE);
  const requests: FakeRequest[] = [];
  const searches: string[] = [];
  const transfers: FakeTransfer[] = [];
  const files = createFileDesk(transfers);
  const holdRules = new Set<string>();
  const heldAnswers: { query: string; rule: string; go: () => void }[] = [];
  let drawWaiters: (() => void)[] = [];

  const offerFile = (track: FakeTrack, format: 'mp3' | 'wav' = 'mp3', from: 0 | 1 | 'site' = 0): string =>
    `https://${from === 'site' ? FAKE_B_DOMAIN : FAKE_B_FILE_DOMAINS[from]}/get/${files.offer(track, format)}/${format}`;

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const { host, url } = logRequest(requests, req, res);

    if (FAKE_B_SIGNIN_HOSTS.includes(host)) return send(res, 200, page('Account', '<h1>Choose an account</h1>'));
    const fileMatch = /^\/get\/([a-f0-9]+)\/(mp3|wav)$/.exec(url.pathname);
    if (FAKE_B_FILE_DOMAINS.includes(host) || (fileMatch && host === FAKE_B_DOMAIN)) {
      const served = files.serve(res, fileMatch?.[1], {
        type: () => 'application/octet-stream',
        disposition: (name) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
        fill: { mp3: 0x6d, wav: 0x77 },
      });
      if (!served) send(res, 404, 'gone');
      return;
    }
    if (host !== FAKE_B_DOMAIN) return send(res, 404, 'unknown host');

    const who = sessions.whoIs(req);
    switch (url.pathname) {
      case '/':
        return who.email ? send(res, 200, homePage(), who.renewed) : send(res, 200, loginPage());
      case '/session/new': {
        if (req.method !== 'POST') return send(res, 200, loginPage());
        const form = new URLSearchParams(await readBody(req));
        if (form.get('login') !== FAKE_B_USER.email || form.get('secret') !== FAKE_B_USER.password) {
          return send(res, 200, loginPage('<p class=err>Wrong email or password</p>'));
        }
        return send(res, 303, 'ok', { location: '/', 'set-cookie': sessions.signIn(FAKE_B_USER.email, !!form.get('keep')) });
      }
      case '/signout':
        return send(res, 303, 'bye', { location: '/', 'set-cookie': sessions.signOut(req) });
      case '/music':
        if (shape.rateLimit) {
          return send(res, 200, page('Slow down · FuviClan', '<h1>Slow down</h1><p>Your IP address sent too many requests. Please try again in a few minutes.</p><p><a href=/>Back to home</a></p>'));
        }
        if (!who.email) return send(res, 200, loginPage());
        return send(res, 200, musicPage(shape), who.renewed);
      case '/v2/api/_msearch': {
        const body = await readBody(req);
        if (req.method !== 'POST') return json(res, 405, {});
        if (!who.email) return json(res, 401, { message: 'Unauthenticated.' });
        const ask = readJson<{ query: unknown; facets: unknown }>(body);
        const query = String(ask.query ?? '');
        const facets = Array.isArray(ask.facets);
        if (!facets) searches.push(query);
        const status = shape.searchStatus;
        if (shape.searchDelayMs > 0) await pause(shape.searchDelayMs);
        // Hold rules see a facet-count request as "facets <query>".
        const key = facets ? `facets ${query}` : query;
        const rule = [...holdRules].find((x) => fold(key).includes(fold(x)));
        if (rule !== undefined) await new Promise<void>((go) => heldAnswers.push({ query: key, rule, go }));
        if (facets) return json(res, status, { facets: { bpm: {}, key: {} } });
        const rows = tracks
          .map((t, i) => ({ t, i }))
          .filter(({ t }) => matches(t, query, shape.looseSearch))
          .map(({ t, i }) => ({
            id: i, title: t.title, artists: t.artists, bpm: t.bpm ?? 126, key: t.key ?? '5B', date: t.date ?? '07/09', year: '2024', wav: t.wav !== false,
          }));
        return json(res, status, { rows });
      }
      case '/v2/api/ready':
        await new Promise<void>((go) => drawWaiters.push(go));
        return json(res, 200, {});
      case '/v2/api/download': {
        const body = await readBody(req);
        if (!who.email) return json(res, 401, { message: 'Unauthenticated.' });
        const ask = readJson<{ id: unknown; format: unknown }>(body);
        const track = typeof ask.id === 'number' ? tracks[ask.id] : undefined;
        if (!track) return json(res, 404, {});
        return json(res, 200, { url: offerFile(track, ask.format === 'wav' ? 'wav' : 'mp3') });
      }
      default:
        return send(res, 404, page('Not found', '<p>Page not found</p>'));
    }
  };

  const srv = await startSite([FAKE_B_DOMAIN, ...FAKE_B_FILE_DOMAINS, ...FAKE_B_SIGNIN_HOSTS], handler);

  const release = (includes?: string) => {
    for (const a of heldAnswers.filter((h) => includes === undefined || h.rule === includes)) {
      heldAnswers.splice(heldAnswers.indexOf(a), 1);
      a.go();
    }
    if (includes === undefined) holdRules.clear();
    else holdRules.delete(includes);
  };

  return {
    ...siteAddresses(FAKE_B_DOMAIN, FAKE_B_FILE_DOMAINS, FAKE_B_SIGNIN_HOSTS),
    chromiumArgs: srv.chromiumArgs,
    user: FAKE_B_USER,
    setTracks: (t) => void (tracks = [...t]),
    set: (s) => void (shape = { ...shape, ...s }),
    reset: () => void (shape = { ...DEFAULT_SHAPE }),
    hold: (includes) => void holdRules.add(includes),
    release,
    held: () => heldAnswers.map((h) => h.query),
    releaseDraw() {
      const w = drawWaiters;
      drawWaiters = [];
      for (const go of w) go();
    },
    drawWaiting: () => drawWaiters.length,
    expireSessions: () => sessions.expire(),
    requests,
    searches,
    transfers,
    offerFile,
    async close() {
      release();
      const w = drawWaiters;
      drawWaiters = [];
      for (const go of w) go();
      await srv.close();
    },
  };
}
