// What the download run works with: the platform's transfers and site window, what the
// FuviClan client lends it, and the timings tests hand in.
import type { PushChannel, PushRecord } from '../shared/bridge';
import type { RunContext } from './check';
import type { GateClock } from './check-rules';

/** How a transfer ended, in the platform's words. */
export type TransferEnd = { state: 'completed'; path: string } | { state: 'cancelled' } | { state: 'interrupted'; error?: string };

/** A transfer about to begin in the partition (the platform's announcement). */
export interface Transfer {
  readonly windowId: number;
  getFilename(): string;
  /** Writes the file to `dest` once the transfer ends; never rejects. */
  saveAs(dest: string): Promise<TransferEnd>;
  cancel(): Promise<void>;
}

/** The hidden window of a run (the platform's site window offers this). */
export interface DlWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  pageText(): Promise<string>;
  /** The page's controls whose accessible name (as the browser computes it) begins with `prefix`. */
  controls(prefix: string): Promise<{ name: string; disabled: boolean }[]>;
  /** Presses the control of exactly that accessible name, whatever its role. */
  clickButton(label: string): Promise<boolean>;
  destroy(): Promise<void> | void;
}

export interface DownloadContext extends RunContext {
  /** A hidden window of the partition in download mode. */
  openWindow(): Promise<DlWindow>;
  /** Announces the partition's transfers; the answer detaches the listener. */
  onTransfer(fn: (t: Transfer) => void): () => void;
  /** The pacing gate shared with the check. */
  gate(): Promise<void>;
  site: { queryFor(artist: string, title: string): string; searchUrl(query: string): string; LOGIN_PAGE(text: string): boolean };
  flags: { downloadEnabled(force?: boolean): Promise<boolean>; cachedEnabled(): boolean };
  send<C extends PushChannel>(channel: C, record: PushRecord<C>): void;
  dataDir: string;
  /** Where the browser writes a transfer before it is moved into the run's folder. */
  transfersDir?(): string;
  downloadsDir(): string;
  musicDir(): string;
  /** The system's folder dialog; the chosen folder, or null when cancelled. */
  pickFolder(opts: { title: string; defaultPath: string }): Promise<string | null>;
  /** Opens a folder in the file manager. */
  openFolder(p: string): Promise<void>;
}

/** Timings; every field is for tests and benchmarks only. */
export interface DownloadTimings {
  clock?: GateClock;
  pauseMin?: number;
  pauseRand?: number;
  /** How long a transfer may take to begin after the press (25 s). */
  startMax?: number;
  fileMax?: number;
  buttonPoll?: number;
  buttonMax?: number;
  buttonSettle?: number;
  /** Free bytes of a folder's volume; null when unknown. */
  freeBytes?: (folder: string) => number | null;
  /** Which volume a folder lies on (its device number). */
  volumeOf?: (folder: string) => number;
}
