// Loopback fake of the FuviClan music-pool site, for tests in real Chromium.
//
// Control API (everything a test may use; nothing of it is reachable from a page):
//
//   const site = await startFuviFake({ tracks?, users? });
//   site.domain / site.fileDomains / site.signInHosts   host names it answers at (HTTPS, test CA)
//   site.config                 the config.json keys that point the program at it
//   site.chromiumArgs           flags for setPartitionArgsForTests (host-resolver rules + CA key)
//   site.origin                 "https://<domain>"
//   site.setTracks(tracks)      the catalogue searched by /api/_msearch (FakeTrack list)
//   site.addUser(email, pw)     an account that may sign in (default: dj@example.com / secret-pass)
//   site.set(misbehaviour)      switch misbehaviours on or off (Partial<FuviMisbehaviour>, merged)
//   site.reset()                all misbehaviours off, sessions kept
//   site.set({ queryRules })    per-query search status, or a search that never answers
//   site.expireSessions()       every session and remember token issued so far stops working
//   site.signedInSessions()     number of live sessions
//   site.requests               every request: {method, host, path, query, status, cookieNames}
//   site.searches               the queries /api/_msearch received, in order
//   site.transfers              files served from a file-delivery host: {name, bytes, format}
//   site.offerFile(track, format?, from?)  the address of a file as a download click hands it out
//   site.close()
//
// The site, as the program sees it:
//   /            signed in: a long page with the logout word "Déconnexion"; signed out: the login
//                form ("Entrez votre adresse email", "Mot de passe oublié ?") with two remember-me
//                boxes ("Se souvenir de moi" in its label, "Rester connecté" in its parent's text) and
//                a newsletter box that must stay unticked; a "Continuer avec Google" link to signInHosts[0].
//   POST /login  email + password; sets `fuvi_clan_session` (browser-session cookie) and, when a
//                remember box was ticked, `remember_web_<hash>` (30 days); answers 302 to "/".
//   /logout      ends the session and its remember token.
//   /music?query=  signed out: the login form; else a shell whose script POSTs /api/_msearch and
//                then draws the filter headers ("Pertinence", "WAV", "Stems" …) and one block per
//                row: title, artist lines, the "MP3" / "WAV" / "STEMS" buttons, the add line "Add",
//                then BPM, key and date; "Aucun résultat" when nothing matches.
//                Download buttons: aria-label "Télécharger MP3 " / "Télécharger Wav " + "<artists> - <title>";
//                a Wav button is disabled for a track without a WAV file. A click starts a transfer
//                from https://<fileDomains[0]>/f/<id>.<ext> (Content-Disposition attachment, > 100,000 bytes),
//                by navigating there, or through window.open with `downloadVia: 'popup'`; `deliverFrom`
//                picks the other file-delivery domain or the site itself.
//   signInHosts  answer a short "Connexion avec votre compte" page (an allowed outside sign-in).
//   A session is read from `fuvi_clan_session`; a valid `remember_web_…` cookie alone signs in again.
//   The query reaches the server twice-encoded ("a%2520b"), as the program sends it; the fake decodes twice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createFileDesk, createSessions, esc, logRequest, pause, readBody, readJson, send, siteAddresses, startSite, type FakeRequest, type FakeTransfer, type FuviSite,
} from './fuviclan-site-base';

export type { FakeRequest } from './fuviclan-site-base';

export interface FakeTrack {
  title: string;
  artists: string[];
  bpm?: number;
  key?: string;
  /** "dd/mm" as the site shows it. */
  date?: string;
  /** false: the Wav button is drawn disabled. */
  wav?: boolean;
  /** Bytes of the served file (default 150,000). */
  size?: number;
  /** File name the site suggests (default "<artists> - <title>.<ext>"). */
  fileName?: string;
}

export interface FuviMisbehaviour {
  /** Answer this status to page loads of /music (and /api/_msearch when `rateOnApi`). */
  rateStatus: 429 | 403 | null;
  /** The status above on the search request only, the page itself loads. */
  rateOnApi: boolean;
  /** /music answers a robot-check page ("Just a moment…", "Too Many Requests"). */
  blockPage: boolean;
  /** A download click shows the quota words and starts no transfer. */
  quota: boolean;
  /** A download click does nothing at all (no transfer, no words). */
  noTransfer: boolean;
  /** Milliseconds before every page of the site answers. */
  slowMs: number;
  /** Milliseconds before /api/_msearch answers (the rows are drawn after it). */
  searchDelayMs: number;
  /** The home page shows a short text that is neither signed in nor the login form. */
  homeUnreadable: boolean;
  /** Status of /api/_msearch when it answers (default 200). */
  searchStatus: number;
  /** How a download click hands over the file: by navigating to it (default) or through a new window. */
  downloadVia: 'navigate' | 'popup';
  /** Which host serves the files: a file-delivery domain (0 or 1, default 0) or the site itself. */
  deliverFrom: 0 | 1 | 'site';
  /** Per query: the first rule whose text the folded query contains sets that search's status, or holds its answer for good. */
  queryRules: { includes: string; status?: number; hang?: boolean }[];
}

export interface FuviFake extends FuviSite {
  addUser(email: string, password: string): void;
  set(m: Partial<FuviMisbehaviour>): void;
  signedInSessions(): number;
}

export const FAKE_DOMAIN = 'fuviclan.test';
export const FAKE_FILE_DOMAINS: [string, string] = ['files.fuvi-storage.test', 'fuvi.cdn-delivery.test'];
export const FAKE_SIGNIN_HOSTS = ['accounts.google.test', 'appleid.apple.test'];
export const FAKE_USER = { email: 'dj@example.com', password: 'secret-pass' };
export const REMEMBER_COOKIE = 'remember_web_59ba36addc2b2f9401580f014c7f58ea4e30989d';

const DEFAULTS: FuviMisbehaviour = {
  rateStatus: null, rateOnApi: false, blockPage: false, quota: false, noTransfer: false, slowMs: 0, searchDelayMs: 0, homeUnreadable: false, searchStatus: 200,
  downloadVia: 'navigate', deliverFrom: 0, queryRules: [],
};

const FILLER = 'Le pool de musique des DJ : nouveautés chaque jour, versions extended, intros et edits exclusifs, en MP3 et en WAV. ' +
  'Retrouvez vos téléchargements, vos listes et vos préférences depuis votre espace.';

function layout(title: string, body: string): string {
  return `<!doctype html><html lang=fr><head><meta charset=utf-8><title>${esc(title)}</title>
<style>body{font-family:sans-serif} .row{margin:8px 0} .row div{display:block}</style></head><body>${body}</body></html>`;
}

function loginPage(): string {
  return layout('Connexion — FuviClan', `<h1>FuviClan</h1>
<form method=post action=/login>
<p>Entrez votre adresse email et votre mot de passe</p>
<label>Adresse email <input name=email type=email autocomplete=username></label>
<label>Mot de passe <input name=password type=password autocomplete=current-password></label>
<div><label><input type=checkbox name=remember id=remember> Se souvenir de moi</label></div>
<div><input type=checkbox name=stay id=stay_box> Rester connecté</div>
<div><label><input type=checkbox name=news> Recevoir la lettre</label></div>
<button type=submit>Se connecter</button>
</form>
<p><a href=/forgot>Mot de passe oublié ?</a></p>
<p><a href="https://${FAKE_SIGNIN_HOSTS[0]}/o/oauth2">Continuer avec Google</a></p>`);
}

function homePage(email: string): string {
  return layout('FuviClan', `<nav><a href=/music>Musique</a> <a href=/logout>Déconnexion</a></nav>
<h1>Bonjour</h1><p>${FILLER}</p><p>${FILLER}</p><p>Compte : ${esc(email.replace(/@.*/, ''))}</p>`);
}

function blockPage(): string {
  return layout('Just a moment...', `<h1>Just a moment...</h1><p>Too Many Requests</p><p>Checking your browser before accessing the site.</p>`);
}

function musicShell(): string {
  // The rows come from the site's own search request, drawn by script as the real site does.
  return layout('Musique — FuviClan', `<nav><a href=/>Accueil</a> <a href=/logout>Déconnexion</a></nav>
<div id=filters></div><div id=list><p>Chargement…</p></div><div id=msg></div>
<script>
(function () {
  var q = new URLSearchParams(location.search).get('query') || '';
  try { q = decodeURIComponent(q); } catch (e) {}
  function el(tag, text, attrs) { var e = document.createElement(tag); if (text != null) e.textContent = text; for (var k in (attrs || {})) e.setAttribute(k, attrs[k]); return e; }
  fetch('/api/_msearch', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query: q }) })
    .then(function (r) { if (!r.ok) throw new Error('status ' + r.status); return r.json(); })
    .then(function (data) {
      var f = document.getElementById('filters');
      ['Pertinence', '+ Récents', 'Remix', 'WAV', 'Stems', 'Dropbox (0)', 'Télécharger la sélection (0)'].forEach(function (w) { f.appendChild(el('div', w)); });
      var list = document.getElementById('list');
      list.textContent = '';
      if (!data.rows.length) { list.appendChild(el('p', 'Aucun résultat pour cette recherche')); return; }
      data.rows.forEach(function (row) {
        var r = el('div', null, { class: 'row' });
        r.appendChild(el('div', row.title));
        row.artists.forEach(function (a) { r.appendChild(el('div', a)); });
        var label = row.artists.join(', ') + ' - ' + row.title;
        var mp3 = el('button', 'MP3', { 'aria-label': 'Télécharger MP3 ' + label });
        var wav = el('button', 'WAV', { 'aria-label': 'Télécharger Wav ' + label });
        if (!row.wav) wav.disabled = true;
        [[mp3, 'mp3'], [wav, 'wav']].forEach(function (pair) {
          pair[0].addEventListener('click', function () {
            fetch('/api/download', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: row.id, format: pair[1] }) })
              .then(function (x) { return x.json(); })
              .then(function (ans) {
                if (ans.url && ans.popup) window.open(ans.url, '_blank');
                else if (ans.url) location.href = ans.url;
                else if (ans.message) document.getElementById('msg').appendChild(el('p', ans.message));
              });
          });
          var cell = el('div');
          cell.appendChild(pair[0]);
          r.appendChild(cell);
        });
        r.appendChild(el('div', 'STEMS'));
        r.appendChild(el('div', 'Add'));
        r.appendChild(el('div', String(row.bpm)));
        r.appendChild(el('div', row.key));
        r.appendChild(el('div', row.date));
        list.appendChild(r);
      });
    })
    .catch(function () { document.getElementById('list').textContent = 'Erreur de chargement'; });
})();
</script>`);
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** The site's own matching: every word of the query appears in the row's artists or title. */
function matches(t: FakeTrack, query: string): boolean {
  const words = fold(query).split(' ').filter(Boolean);
  if (!words.length) return false;
  const hay = ' ' + fold(`${t.artists.join(' ')} ${t.title}`) + ' ';
  return words.every((w) => hay.includes(' ' + w + ' ') || hay.includes(' ' + w));
}

export async function startFuviFake(opts: { tracks?: FakeTrack[] } = {}): Promise<FuviFake> {
  let tracks: FakeTrack[] = opts.tracks ?? [];
  const users = new Map<string, string>([[FAKE_USER.email, FAKE_USER.password]]);
  const sessions = createSessions(REMEMBER_COOKIE);
  let mis: FuviMisbehaviour = { ...DEFAULTS };
  const requests: FakeRequest[] = [];
  const searches: string[] = [];
  const transfers: FakeTransfer[] = [];
  const files = createFileDesk(transfers);

  const offerFile = (track: FakeTrack, format: 'mp3' | 'wav' = 'mp3', from: 0 | 1 | 'site' = 0): string =>
    `https://${from === 'site' ? FAKE_DOMAIN : FAKE_FILE_DOMAINS[from]}/f/${files.offer(track, format)}.${format}`;
  const json = { 'content-type': 'application/json' };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const { host, url } = logRequest(requests, req, res);

    if (FAKE_SIGNIN_HOSTS.includes(host)) return send(res, 200, layout('Compte', '<h1>Connexion avec votre compte</h1>'));
    const fileMatch = /^\/f\/([a-f0-9]+)\.(mp3|wav)$/.exec(url.pathname);
    if (FAKE_FILE_DOMAINS.includes(host) || (fileMatch && host === FAKE_DOMAIN)) {
      const served = files.serve(res, fileMatch?.[1], {
        type: (f) => (f === 'mp3' ? 'audio/mpeg' : 'audio/wav'),
        disposition: (name) => `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        fill: { mp3: 0x4d, wav: 0x57 },
      });
      if (!served) send(res, 404, 'no file');
      return;
    }
    if (host !== FAKE_DOMAIN && host !== 'www.' + FAKE_DOMAIN) return send(res, 404, 'unknown host');
    if (mis.slowMs > 0) await pause(mis.slowMs);

    const who = sessions.whoIs(req);
    switch (url.pathname) {
      case '/':
        if (mis.homeUnreadable) return send(res, 200, layout('FuviClan', '<p>Maintenance en cours</p>'));
        return who.email ? send(res, 200, homePage(who.email), who.renewed) : send(res, 200, loginPage());
      case '/login': {
        if (req.method !== 'POST') return send(res, 200, loginPage());
        const form = new URLSearchParams(await readBody(req));
        const email = form.get('email') ?? '';
        if (users.get(email) !== form.get('password')) return send(res, 200, loginPage().replace('<form', '<p>Identifiants incorrects</p><form'));
        return send(res, 302, 'signed in', { location: '/', 'set-cookie': sessions.signIn(email, !!(form.get('remember') || form.get('stay'))) });
      }
      case '/logout':
        return send(res, 302, 'bye', { location: '/', 'set-cookie': sessions.signOut(req) });
      case '/music':
        if (mis.rateStatus && !mis.rateOnApi) return send(res, mis.rateStatus, layout('Erreur', `<h1>${mis.rateStatus === 429 ? 'Too Many Requests' : 'Access denied'}</h1>`));
        if (mis.blockPage) return send(res, 200, blockPage());
        if (!who.email) return send(res, 200, loginPage());
        return send(res, 200, musicShell(), who.renewed);
      case '/api/_msearch': {
        const body = await readBody(req);
        if (req.method !== 'POST') return send(res, 405, '{}', json);
        if (mis.rateStatus) return send(res, mis.rateStatus, '{"message":"Too Many Requests"}', json);
        if (!who.email) return send(res, 401, '{"message":"Unauthenticated."}', json);
        const query = String(readJson<{ query: unknown }>(body).query ?? '');
        searches.push(query);
        if (mis.searchDelayMs > 0) await pause(mis.searchDelayMs);
        const rule = mis.queryRules.find((x) => fold(query).includes(fold(x.includes)));
        // A held answer leaves the page on its loading text (the socket closes with the server).
        if (rule?.hang) return;
        const rows = tracks
          .map((t, i) => ({ t, i }))
          .filter(({ t }) => matches(t, query))
          .map(({ t, i }) => ({ id: i, title: t.title, artists: t.artists, bpm: t.bpm ?? 124, key: t.key ?? '8A', date: t.date ?? '12/03', wav: t.wav !== false }));
        return send(res, rule?.status ?? mis.searchStatus, JSON.stringify({ rows }), json);
      }
      case '/api/download': {
        const body = await readBody(req);
        if (!who.email) return send(res, 401, '{"message":"Unauthenticated."}', json);
        const ask = readJson<{ id: unknown; format: unknown }>(body);
        const track = typeof ask.id === 'number' ? tracks[ask.id] : undefined;
        const format = ask.format === 'wav' ? 'wav' : 'mp3';
        if (!track) return send(res, 404, '{}', json);
        if (mis.noTransfer) return send(res, 200, '{}', json);
        if (mis.quota) return send(res, 200, JSON.stringify({ message: 'Quota de téléchargement atteint : limite mensuelle de téléchargements' }), json);
        return send(res, 200, JSON.stringify({ url: offerFile(track, format, mis.deliverFrom), popup: mis.downloadVia === 'popup' }), json);
      }
      default:
        return send(res, 404, layout('404', '<p>Page introuvable</p>'));
    }
  };

  const srv = await startSite([FAKE_DOMAIN, 'www.' + FAKE_DOMAIN, ...FAKE_FILE_DOMAINS, ...FAKE_SIGNIN_HOSTS], handler);

  return {
    ...siteAddresses(FAKE_DOMAIN, FAKE_FILE_DOMAINS, FAKE_SIGNIN_HOSTS),
    chromiumArgs: srv.chromiumArgs,
    setTracks: (t) => void (tracks = [...t]),
    addUser: (email, password) => void users.set(email, password),
    set: (m) => void (mis = { ...mis, ...m }),
    reset: () => void (mis = { ...DEFAULTS }),
    expireSessions: () => sessions.expire(),
    signedInSessions: () => sessions.count(),
    requests,
    searches,
    transfers,
    offerFile,
    close: () => srv.close(),
  };
}
