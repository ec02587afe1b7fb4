// The Quality store, kivora.json: read once at start with every record checked, written
// 300 ms after the last change (2 s at most after the first one waiting), or at once at quit.
import * as path from 'node:path';
import { num } from '../input';
import { createSaveTimer } from '../save-timer';
import type { Decision, QualityEntry } from '../shared/quality';
import { readJson, writeFileAtomic, writeFileAtomicSync } from '../store-file';
import type { QualityDb, QualityRecord, StoredResult } from './types';

export const SAVE_DELAY_MS = 300;
export const DECISIONS: readonly string[] = ['confirmed', 'normal', 'later'];

export function isResult(r: unknown): r is StoredResult {
  if (!r || typeof r !== 'object') return false;
  const o = r as Record<string, unknown>;
  return typeof o.status === 'string' && Array.isArray(o.anomalies);
}

function cleanDecisions(d: unknown): Record<string, Decision> {
  const out: Record<string, Decision> = {};
  if (!d || typeof d !== 'object' || Array.isArray(d)) return out;
  for (const [k, v] of Object.entries(d as Record<string, unknown>)) {
    if (typeof v === 'string' && DECISIONS.includes(v) && k !== '__proto__') out[k] = v as Decision;
  }
  return out;
}

/** The list entry of a stored record. */
export function entryOf(p: string, rec: QualityRecord): QualityEntry {
  const result = rec.result ?? null;
  return {
    path: p,
    name: path.basename(p),
    size: rec.size,
    mtimeMs: rec.mtimeMs,
    status: result ? (result.status === 'done' ? 'done' : 'unanalyzable') : 'pending',
    progress: 1,
    result,
    decisions: { ...rec.decisions },
  };
}

export class QualityStore {
  /** The store's content; replaced by `load`. */
  db: QualityDb = { locale: null, files: {} };
  private file = '';
  private readonly saveTimer = createSaveTimer(() => { void this.writeNow(); }, SAVE_DELAY_MS);
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  /** Counts synchronous writes, so a timed write begun before one of them is not committed after it. */
  private syncWrites = 0;

  /** Reads the store; anything unreadable leaves the defaults. */
  load(file: string): void {
    this.file = file;
    const raw = readJson(file);
    const db: QualityDb = { locale: null, files: {} };
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) Object.assign(db, raw);
    if (typeof db.locale !== 'string') db.locale = null;
    const files = db.files as unknown;
    db.files = {};
    if (files && typeof files === 'object' && !Array.isArray(files)) {
      for (const [p, rec] of Object.entries(files as Record<string, unknown>)) {
        if (!rec || typeof rec !== 'object' || p === '__proto__') continue;
        const r = rec as Record<string, unknown>;
        const record: QualityRecord = {
          size: num(r.size),
          mtimeMs: num(r.mtimeMs),
          engineVersion: typeof r.engineVersion === 'string' ? r.engineVersion : '',
          result: (isResult(r.result) ? r.result : undefined) as StoredResult,
          decisions: cleanDecisions(r.decisions),
        };
        if (!record.result) delete (record as Partial<QualityRecord>).result;
        db.files[p] = record;
      }
    }
    this.db = db;
  }

  /** Asks for a write 300 ms after the last change, 2 s at most after the first one waiting. */
  changed(): void {
    if (!this.file) return;
    this.dirty = true;
    this.saveTimer.touch();
  }

  /** A failed write waits for the next change (the window says so). */
  writeNow(): Promise<void> {
    this.saveTimer.cancel();
    if (!this.dirty || !this.file) return this.writing;
    this.dirty = false;
    const text = JSON.stringify(this.db);
    const file = this.file;
    const since = this.syncWrites;
    this.writing = this.writing.then(() => writeFileAtomic(file, text, () => this.syncWrites === since)).catch(() => { this.dirty = true; });
    return this.writing;
  }

  /** Writes a pending change synchronously; false when it could not be written (the last good file stays). */
  flush(): boolean {
    this.saveTimer.cancel();
    if (!this.dirty || !this.file) return true;
    try {
      this.syncWrites++;
      writeFileAtomicSync(this.file, JSON.stringify(this.db));
      this.dirty = false;
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves when the writes started so far have ended. */
  idle(): Promise<void> { return this.writing; }

  /** Drops the pending write timer. */
  cancel(): void { this.saveTimer.cancel(); }
}
