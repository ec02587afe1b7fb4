// The download consent: which data owner acknowledged the notice shown before the
// first automated download, kept in fuvi-risk.json and reported to the cloud.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { version } from '../../package.json';
import { callFunction } from '../cloud';
import { writeFileAtomicSync } from '../store-file';

/** Version of the terms the user acknowledges. */
export const RISK_CGV = '2026-11-18';

export interface ConsentOptions {
  dataDir: string;
  /** The user id that owns the live data ("" when signed out). */
  owner(): string;
  /** The signed-in user's ID token ("" when signed out). */
  getIdToken?: () => Promise<string>;
  now?: () => number;
  /** config.json to read (tests). */
  configPath?: string;
}

export function createConsent(opts: ConsentOptions) {
  const file = path.join(opts.dataDir, 'fuvi-risk.json');
  const now = opts.now ?? Date.now;
  const who = () => opts.owner() || 'local';

  function read(): Record<string, unknown> {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function riskGet(): boolean {
    const rec = read()[who()];
    return !!rec && typeof rec === 'object';
  }

  /** The cloud record; every failure is ignored, the local record stands. */
  async function report(lang: string): Promise<void> {
    if (!opts.getIdToken) return;
    let token = '';
    try {
      token = await opts.getIdToken();
    } catch {
      return;
    }
    if (!token) return;
    await callFunction('fuviConsent', {
      body: { v: version, cgv: RISK_CGV, lang: lang.slice(0, 2) },
      getIdToken: async () => token,
      configPath: opts.configPath,
    });
  }

  /** Resolves when the cloud call has ended (tests); the bridge answers at once. */
  let pending: Promise<void> = Promise.resolve();

  function riskSet(lang: string): true {
    const all = read();
    all[who()] = { at: now(), cgv: RISK_CGV };
    try {
      // Whole or not at all: a write cut short must not lose the other owners' records.
      writeFileAtomicSync(file, JSON.stringify(all));
    } catch {
      /* the cloud record still goes out; the notice asks again at the next download */
    }
    pending = report(lang).catch(() => {});
    return true;
  }

  return { riskGet, riskSet, settled: () => pending };
}
