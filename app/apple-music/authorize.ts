// The authorisation window: the product's hosted page, which has the user sign in to Apple
// Music (in a pop-up) and then sets the page global `__musicUserToken`, or `__musicError`.
import type { SiteWindow } from '../platform';
import { AppleLog, bareAddress } from './log';

/** The partition of the signed-out profile, and the one every profile shared before each had its own. */
export const PARTITION = 'persist:applemusic';
export const POLL_MS = 700;
export const CLOSE_AFTER_TOKEN_MS = 900;
/** Apple's music user tokens are a few hundred characters; anything far longer is not one. */
export const MAX_TOKEN_LENGTH = 8192;
/** Apple's web and media domains, watched in the log. */
export const APPLE_DOMAINS = ['apple.com', 'mzstatic.com', 'itunes.com', 'cdn-apple.com', 'icloud.com'];

/** The partition of a data owner's Apple sessions, named like the FuviClan one. */
export function partitionFor(uid: string): string {
  const id = String(uid ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 128);
  return id ? `${PARTITION}-${id}` : PARTITION;
}

export interface AuthWindowOptions {
  authPage: string;
  /** The live data profile's partition. */
  partition: string;
  log: AppleLog;
  parent?: unknown;
  pollMs?: number;
  closeAfterMs?: number;
  /** Opens the window on the partition (the service's own, or a test's). */
  open: () => Promise<SiteWindow>;
}

export interface AuthRun {
  /** The music user token, or null when the window closed without one. */
  result: Promise<string | null>;
  close(): void;
  /** The last error text the page set. */
  lastError(): string;
}

function onDomain(url: string, domains: readonly string[]): boolean {
  try {
    const h = new URL(url).hostname.toLowerCase();
    return domains.some((d) => h === d || h.endsWith('.' + d));
  } catch {
    return false;
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** A usable token: non-empty text of bounded length without blanks or control characters. */
export function tokenText(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  return t && t.length <= MAX_TOKEN_LENGTH && !/[\s\u0000-\u001f\u007f]/.test(t) ? t : '';
}

export async function openAuthWindow(devToken: string, o: AuthWindowOptions): Promise<AuthRun> {
  const log = o.log;
  let lastError = '';
  log.hide(devToken);
  log.write('--- authorize ---');
  const win = await o.open();

  const offCompleted = win.partition.webRequest.onCompleted((d) => {
    if (!onDomain(d.url, APPLE_DOMAINS)) return;
    if (d.statusCode >= 400 || /authorize|auth|token|login/i.test(d.url)) {
      log.write(`réseau ${d.statusCode} ${d.method} ${bareAddress(d.url).slice(0, 140)}`);
    }
  });
  win.onConsole((text) => log.writeConsole('page: ', text, 300));
  win.onLoadFailed((error, url) => log.write(`échec chargement ${error} ${bareAddress(url).slice(0, 120)}`));
  win.setWindowOpenHandler((url) => {
    log.write('popup ' + bareAddress(url));
    return 'deny';
  });
  // The sign-in pop-up's own text is Apple's page (names, addresses): never written down.
  win.allowPopups({
    opened: () => log.write('fenêtre de connexion ouverte'),
    navigated: (_p, url) => log.write('popup → ' + bareAddress(url)),
    console: (_p, text) => log.writeConsole('popup console: ', text, 200),
    loadFailed: (_p, error, url) => log.write(`popup échec ${error} ${bareAddress(url).slice(0, 120)}`),
    closed: () => log.write('fenêtre de connexion fermée'),
  });

  let token: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  let done!: (t: string | null) => void;
  const result = new Promise<string | null>((r) => (done = r));
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  win.onClosed(() => {
    stop();
    offCompleted();
    done(token);
  });

  const poll = async () => {
    if (win.isDestroyed() || token) return;
    // Only the hosted page itself may hand the token over, not a page it navigated to.
    if (!sameOrigin(win.getURL(), o.authPage)) return;
    let got: { t: unknown; e: unknown };
    try {
      got = await win.executeJavaScript(() => {
        const w = window as unknown as { __musicUserToken?: unknown; __musicError?: unknown };
        return { t: w.__musicUserToken ?? '', e: w.__musicError ?? '' };
      });
    } catch {
      return;
    }
    if (typeof got.e === 'string' && got.e) lastError = got.e.slice(0, 200);
    const t = tokenText(got.t);
    if (!t || token || win.isDestroyed()) return;
    token = t;
    log.hide(t);
    stop();
    setTimeout(() => void win.destroy(), o.closeAfterMs ?? CLOSE_AFTER_TOKEN_MS).unref();
  };
  timer = setInterval(() => void poll(), o.pollMs ?? POLL_MS);
  timer.unref();

  win.loadURL(`${o.authPage}#${encodeURIComponent(devToken)}`).catch((e: unknown) => {
    log.write(`échec chargement ${e instanceof Error ? e.message.split('\n')[0]!.slice(0, 80) : 'error'} ${bareAddress(o.authPage).slice(0, 120)}`);
  });

  return {
    result,
    // One last look first, so an error the page has just set is not lost with the window.
    close: () => void poll().finally(() => void win.destroy()),
    lastError: () => lastError,
  };
}
