// The developer probe (KIV_PROBE): every 2.5 s, a request file in the data folder makes
// the service load a site page in a hidden window and write what it finds beside it.
// It reads and writes only those two files inside the data folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { redactText, redactUrl } from './log-safety';

export const PROBE_REQUEST = 'probe-request.json';
export const PROBE_RESULT = 'probe-result.json';
const DEFAULT_QUERY = 'daft punk one more time';
const DEFAULT_WAIT = 9000;
const TICK_MS = 2500;

/** A hidden window of the current partition (the platform's site window offers this). */
export interface ProbeWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  executeJavaScript<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  destroy(): Promise<void> | void;
}

export interface ProbeRequestSeen {
  method: string;
  url: string;
  resourceType: string;
  windowId: number;
}

export interface ProbeContext {
  dataDir: string;
  /** The site's domain: requests to it or a sub-domain are recorded. */
  domain: string;
  searchUrl(query: string): string;
  openWindow(): Promise<ProbeWindow>;
  /** Observes the partition's requests without cancelling any; the answer stops observing. */
  observe(fn: (d: ProbeRequestSeen) => void): () => void;
  /** Waits (injected in tests). */
  sleep?: (ms: number) => Promise<void>;
}

interface PageInfo {
  url: string;
  text: string;
  buttons: { tag: string; text: string; href: string; cls: string; aria: string; title: string }[];
  html: number;
}

/** Runs in the page: its address, text, the elements worth pressing, the markup's length. */
function collect(): PageInfo {
  const body = document.body;
  const seen = new Set<Element>();
  const buttons: PageInfo['buttons'] = [];
  const all = body ? Array.from(body.querySelectorAll('a, button, [role="button"], [data-testid], [data-test-id]')) : [];
  for (const el of all) {
    if (buttons.length >= 400) break;
    if (seen.has(el)) continue;
    const href = el.getAttribute('href') ?? '';
    const isLink = el.tagName === 'A';
    if (isLink && !href.toLowerCase().includes('download') && el.getAttribute('role') !== 'button' && !el.hasAttribute('data-testid') && !el.hasAttribute('data-test-id')) continue;
    seen.add(el);
    buttons.push({
      tag: el.tagName.toLowerCase(),
      text: ((el as HTMLElement).innerText ?? el.textContent ?? '').trim().slice(0, 60),
      href,
      cls: String(el.getAttribute('class') ?? '').slice(0, 120),
      aria: el.getAttribute('aria-label') ?? '',
      title: el.getAttribute('title') ?? '',
    });
  }
  return { url: location.href, text: (body?.innerText ?? '').slice(0, 6000), buttons, html: body ? body.innerHTML.length : 0 };
}

function markup(): string {
  return document.body ? document.body.innerHTML.slice(0, 600_000) : '';
}

function onSite(url: string, domain: string): boolean {
  try {
    const h = new URL(url).hostname.toLowerCase();
    const d = domain.toLowerCase();
    return h === d || h.endsWith('.' + d);
  } catch {
    return false;
  }
}

/** One probe when a request file is there; answers whether one ran. */
export async function probeOnce(ctx: ProbeContext): Promise<boolean> {
  const reqFile = path.join(ctx.dataDir, PROBE_REQUEST);
  if (!fs.existsSync(reqFile)) return false;
  let req: { url?: unknown; q?: unknown; wait?: unknown } = {};
  try {
    const v = JSON.parse(fs.readFileSync(reqFile, 'utf8')) as unknown;
    if (v && typeof v === 'object') req = v as typeof req;
  } catch {
    req = {};
  }
  try {
    fs.rmSync(reqFile, { force: true });
  } catch {
    /* the next tick would probe again: nothing worse */
  }
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const net: string[] = [];
  let win: ProbeWindow | null = null;
  let stop: () => void = () => {};
  let out: unknown;
  try {
    win = await ctx.openWindow();
    const id = win.id;
    stop = ctx.observe((d) => {
      if (d.windowId !== id || !['xhr', 'fetch', 'other'].includes(d.resourceType) || !onSite(d.url, ctx.domain)) return;
      net.push(`${d.method} ${redactUrl(d.url).slice(0, 200)}`);
    });
    const url = typeof req.url === 'string' && req.url ? req.url : ctx.searchUrl(typeof req.q === 'string' && req.q ? req.q : DEFAULT_QUERY);
    await win.loadURL(url);
    const wait = typeof req.wait === 'number' && Number.isFinite(req.wait) && req.wait >= 0 ? req.wait : DEFAULT_WAIT;
    await sleep(wait);
    const info = await win.executeJavaScript(collect);
    const html = await win.executeJavaScript(markup);
    out = { info: { ...info, url: redactUrl(info.url) }, net, html };
  } catch (e) {
    out = { error: e instanceof Error ? e.message : String(e) };
  } finally {
    stop();
    if (win) {
      try {
        await win.destroy();
      } catch {
        /* already gone */
      }
    }
  }
  try {
    // Each text masked, not the JSON: an address after a line break would turn its escape into a broken one.
    fs.writeFileSync(path.join(ctx.dataDir, PROBE_RESULT), JSON.stringify(out, (_k, v: unknown) => (typeof v === 'string' ? redactText(v) : v), 1));
  } catch {
    /* best effort */
  }
  return true;
}

/** Starts the probe's timer when KIV_PROBE is set; the answer stops it. */
export function startProbe(ctx: ProbeContext, env: NodeJS.ProcessEnv = process.env, tickMs = TICK_MS): () => void {
  if (!env.KIV_PROBE) return () => {};
  // Each tick may start a probe alongside one still running: each deletes its request first.
  const t = setInterval(() => void probeOnce(ctx).catch(() => {}), tickMs);
  t.unref();
  return () => clearInterval(t);
}
