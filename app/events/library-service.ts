// The music library side of the events service: folder scans, export imports, dropped paths,
// rescans and the automatic refresh, with their pushes to the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { importExport, readExportFile, scanFolder } from '../../engine/library';
import type { FolderTrack } from '../../engine/library';
import type {
  AutoRefreshResult, ImportResult, LibraryAddResult, LibraryState, ScanProgress, ScanResult,
} from '../shared/events';
import type { PushChannel, PushRecord } from '../shared/bridge';
import { noteFolder, orderedFolders, type LiveState, type StoreWriter } from './store';

/** Extensions of export and playlist files, lower case, without the dot. */
export const EXPORT_EXT = ['xml', 'nml', 'm3u', 'm3u8', 'csv', 'tsv', 'txt'] as const;
/** Read-phase progress of one scan is pushed at most this often. */
export const SCAN_PUSH_MS = 70;

export function hasExportExt(file: string): boolean {
  const ext = path.extname(file).slice(1).toLowerCase();
  return (EXPORT_EXT as readonly string[]).includes(ext);
}

/** Position within the current run; each run has its own, so only automatic runs carry `auto`. */
interface Batch { i: number; n: number; auto?: true }

export interface LibraryServiceDeps {
  state: LiveState;
  writer: StoreWriter;
  push<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
}

type ScanAnswer = Awaited<ReturnType<typeof scanFolder>>;

const emptyMap = <V>() => Object.create(null) as Record<string, V>;

function lastSegment(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  return path.basename(trimmed) || p;
}

export function createLibraryService({ state, writer, push }: LibraryServiceDeps) {
  let autoBusy = false;
  // Names picked by scans still running, so overlapping adds never choose the same one.
  const reserved = new Map<string, string>();

  function libraryState(): LibraryState {
    const lib = state.lib;
    return { total: lib.tracks.length, sources: lib.sources(), updated: lib.updated };
  }

  function pushState(): void {
    push('lib.onState', libraryState());
  }

  const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

  function folderName(p: string): string {
    const folders = state.lib.folders;
    for (const name of orderedFolders(state)) if (samePath(folders[name]!, p)) return name;
    for (const [name, q] of reserved) if (samePath(q, p)) return name;
    const taken = (n: string) => n in folders || reserved.has(n);
    const base = lastSegment(p);
    if (!taken(base)) return base;
    for (let k = 2; ; k++) {
      const n = `${base} (${k})`;
      if (!taken(n)) return n;
    }
  }

  async function scanOne(name: string, folder: string, batch: Batch): Promise<ScanResult> {
    let lastPush = 0;
    let held: ScanProgress | null = null;
    const send = (rec: ScanProgress) => {
      lastPush = Date.now();
      held = null;
      push('lib.onScan', rec);
    };
    const onProgress = (p: Parameters<NonNullable<Parameters<typeof scanFolder>[2]>>[0]) => {
      const rec = { name, i: batch.i, n: batch.n, ...(batch.auto ? { auto: true as const } : {}), ...p } as ScanProgress;
      if (p.phase === 'read' && p.done < p.total && Date.now() - lastPush < SCAN_PUSH_MS) {
        held = rec;
        return;
      }
      send(rec);
    };
    let res: ScanAnswer;
    try {
      res = await scanFolder(folder, state.lib.tracksOfFolder(name), onProgress);
    } finally {
      // The last record (a file may vanish, so `done` can end below `total`) always reaches the page.
      if (held) send(held);
    }
    if ('error' in res) return { name, error: res.error, message: res.message };
    state.lib.setFolder(name, folder, res.tracks as FolderTrack[]);
    noteFolder(state, name);
    writer.save();
    return { name, count: res.tracks.length, reused: res.reused, untagged: res.untagged, ...(res.badNames ? { badNames: res.badNames } : {}) };
  }

  /** Scans one folder under a name reserved for the time of the scan. */
  async function scanNew(p: string, batch: Batch): Promise<ScanResult> {
    const name = folderName(p);
    const mine = !(name in state.lib.folders) && !reserved.has(name);
    if (mine) reserved.set(name, p);
    try {
      return await scanOne(name, p, batch);
    } finally {
      if (mine) reserved.delete(name);
    }
  }

  async function addFolders(paths: string[]): Promise<ScanResult[]> {
    const batch: Batch = { i: 0, n: paths.length };
    const out: ScanResult[] = [];
    for (const p of paths) {
      batch.i++;
      out.push(await scanNew(p, batch));
    }
    pushState();
    return out;
  }

  async function addExports(paths: string[]): Promise<ImportResult[]> {
    const out: ImportResult[] = [];
    for (const p of paths) {
      const name = path.basename(p);
      try {
        // A FIFO or a device chosen in the dialog would block the read for good.
        const bytes = await readExportFile(p);
        const entries = importExport(name, bytes);
        state.lib.setImport(name, entries);
        const id = `import:${name}`;
        out.push({ name, count: state.lib.tracks.filter((t) => t.src === id).length });
      } catch (e) {
        // A file that is not text "could not be read" like one without songs: nothing is stored.
        const code = (e as { code?: unknown })?.code;
        out.push({ name, error: code === 'no_tracks' || code === 'unreadable' ? 'no_tracks' : 'failed' });
      }
    }
    writer.save();
    pushState();
    return out;
  }

  async function addPaths(list: unknown[]): Promise<LibraryAddResult> {
    const folders: string[] = [];
    const files: string[] = [];
    let ignored = 0;
    // A path given twice, or through a link, is scanned or imported once.
    const given = new Set<string>();
    const real = new Set<string>();
    for (const p of list) {
      if (typeof p !== 'string' || !p) { ignored++; continue; }
      if (given.has(p)) continue;
      given.add(p);
      try {
        const st = await fs.promises.stat(p);
        const isFolder = st.isDirectory();
        if (!isFolder && !(st.isFile() && hasExportExt(p))) { ignored++; continue; }
        const where = await fs.promises.realpath(p);
        if (real.has(where)) continue;
        real.add(where);
        (isFolder ? folders : files).push(p);
      } catch {
        ignored++;
      }
    }
    const scans = await addFolders(folders);
    const imports = await addExports(files);
    return { results: [...scans, ...imports], ignored };
  }

  async function rescan(n: string): Promise<ScanResult> {
    const folder = n ? state.lib.folders[n] : undefined;
    if (folder === undefined) return { name: n, error: 'no_folder' };
    const res = await scanOne(n, folder, { i: 1, n: 1 });
    pushState();
    return res;
  }

  async function rescanAll(): Promise<ScanResult[]> {
    const names = orderedFolders(state);
    const batch: Batch = { i: 0, n: names.length };
    const out: ScanResult[] = [];
    for (const name of names) {
      batch.i++;
      const folder = state.lib.folders[name];
      // A switch of profile during the run can take the folder away.
      out.push(folder === undefined ? { name, error: 'no_folder' } : await scanOne(name, folder, batch));
    }
    pushState();
    return out;
  }

  function removeSource(id: string): LibraryState {
    if (id) {
      state.lib.removeSource(id);
      writer.save();
    }
    return libraryState();
  }

  /** Empties tracks, source times and folders; the decisions stay. */
  function clearLibrary(): void {
    state.lib.tracks = [];
    state.lib.at = emptyMap();
    state.lib.folders = emptyMap();
    state.lib.updated = null;
    state.folderOrder = [];
  }

  function clear(): LibraryState {
    clearLibrary();
    writer.save();
    return libraryState();
  }

  async function isFolder(p: string): Promise<boolean> {
    try { return (await fs.promises.stat(p)).isDirectory(); } catch { return false; }
  }

  async function autoRefresh(): Promise<AutoRefreshResult> {
    if (autoBusy) return { skipped: 'busy' };
    autoBusy = true;
    try {
      const kept: [string, string][] = [];
      for (const name of orderedFolders(state)) {
        const p = state.lib.folders[name];
        if (p !== undefined && (await isFolder(p))) kept.push([name, p]);
      }
      if (!kept.length) return { skipped: 'none' };
      const batch: Batch = { i: 0, n: kept.length, auto: true };
      for (const [name, p] of kept) {
        batch.i++;
        await scanOne(name, p, batch);
      }
      pushState();
      push('lib.onAutoDone', { n: kept.length });
      return { done: kept.length };
    } catch {
      push('lib.onAutoDone', { n: 0 });
      return { error: true };
    } finally {
      autoBusy = false;
    }
  }

  return {
    libraryState, pushState, folderName, scanOne, addFolders, addExports, addPaths,
    rescan, rescanAll, removeSource, clear, clearLibrary, autoRefresh,
    isBusy: () => autoBusy,
  };
}

export type LibraryService = ReturnType<typeof createLibraryService>;
