// The auto-update client: reads the release feed, downloads a package on request
// to a temporary file, refuses it unless the shipped key signed it, unpacks it
// beside the program and installs it when the program quits.
import type { KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAX_PACKAGE_BYTES, newerPackage, platformKey, type PackageClaim } from './feed';
import { getText, getToFile, type GetLimits, type NetSeam } from './fetch';
import { recordFailedInstall, relaunch as relaunchProgram, stagePackage, swapIn } from './install';
import { verifyPackage } from './signature';

type Listener = (...args: any[]) => void;

interface QuitEvents {
  on(event: 'quit', fn: () => unknown): unknown;
  off(event: 'quit', fn: () => unknown): unknown;
}

export interface ClientOptions {
  feedUrl: string;
  publicKey: KeyObject;
  currentVersion: string;
  /** The folder of the running program, replaced at install. */
  programDir: string;
  app: QuitEvents;
  /** The program's ordinary quit (every store is written before `quit` fires). */
  quit: () => unknown;
  relaunch?: () => void;
  /** Where a swap that failed at the quit is recorded, for the next start to tell. */
  failedRecord?: string;
  platform?: string;
  tmpDir?: string;
  seam?: NetSeam;
  feedLimits?: Partial<GetLimits>;
  downloadLimits?: Partial<Omit<GetLimits, 'maxBytes'>>;
}

export const FEED_LIMITS: GetLimits = { headMs: 15_000, stallMs: 15_000, maxBytes: 64 * 1024, totalMs: 60_000 };
/** The overall limit leaves a slow line (about 1 Mbit/s for a 200 MB package) time to finish. */
export const DOWNLOAD_LIMITS = { headMs: 30_000, stallMs: 60_000, totalMs: 30 * 60_000 };

export class UpdateClient {
  /** Downloads start only on request. */
  autoDownload = false;
  /** A downloaded update is installed at the next quit. */
  autoInstallOnAppQuit = true;
  private listeners = new Map<string, Listener[]>();
  private available: PackageClaim | null = null;
  private downloading: Promise<void> | null = null;
  private abortCtl: AbortController | null = null;
  private staged: string | null = null;
  private stagedVersion = '';
  private restart = false;
  private readonly onQuit = () => this.installAtQuit();

  constructor(private readonly o: ClientOptions) {
    o.app.on('quit', this.onQuit);
  }

  on(event: 'update-available' | 'download-progress' | 'update-downloaded' | 'error', fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(...args);
      } catch (e) {
        console.error('[updater] listener failed:', e);
      }
    }
  }

  /** Reads the feed; answers the newer package (and tells `update-available`) or null. Rejects when the feed cannot be read. */
  async checkForUpdates(): Promise<PackageClaim | null> {
    const text = await getText(this.o.feedUrl, { ...FEED_LIMITS, ...this.o.feedLimits }, this.o.seam);
    const claim = newerPackage(text, this.o.currentVersion, platformKey(this.o.platform));
    if (!claim) return null;
    this.available = claim;
    this.emit('update-available', { version: claim.version });
    return claim;
  }

  /** Downloads, checks and unpacks the available package. Failures are told as `error` and reject. */
  downloadUpdate(): Promise<void> {
    if (this.downloading) return this.downloading;
    const claim = this.available;
    if (!claim) return Promise.reject(new Error('no update is available'));
    this.downloading = this.fetchAndStage(claim)
      .then((dir) => {
        this.dropStaged();
        this.staged = dir;
        this.stagedVersion = claim.version;
        this.emit('update-downloaded', { version: claim.version });
      })
      .catch((e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        this.emit('error', err);
        throw err;
      })
      .finally(() => {
        this.downloading = null;
        this.abortCtl = null;
      });
    return this.downloading;
  }

  private async fetchAndStage(claim: PackageClaim): Promise<string> {
    const tmp = fs.mkdtempSync(path.join(this.o.tmpDir ?? os.tmpdir(), 'kivora-update-'));
    const file = path.join(tmp, 'package.tar.gz');
    this.abortCtl = new AbortController();
    try {
      let shown = -1;
      this.emit('download-progress', { percent: 0 });
      await getToFile(
        claim.url,
        file,
        { ...DOWNLOAD_LIMITS, ...this.o.downloadLimits, maxBytes: Math.min(claim.size, MAX_PACKAGE_BYTES) },
        (got) => {
          const p = Math.min(100, (got / claim.size) * 100);
          if (Math.floor(p) !== shown) {
            shown = Math.floor(p);
            this.emit('download-progress', { percent: p });
          }
        },
        this.o.seam,
        this.abortCtl.signal,
      );
      // Nothing of the package is unpacked or run before this check passes.
      if (!(await verifyPackage(file, claim, this.o.publicKey))) throw new Error('the package is not signed by the program\'s update key');
      return await stagePackage(file, this.o.programDir);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }

  /** Stops a running download (it then fails with `error`). */
  abort(): void {
    this.abortCtl?.abort();
  }

  /** Quits the program the ordinary way and installs the downloaded update, then starts it. */
  quitAndInstall(): void {
    if (!this.staged) return;
    this.restart = true;
    void Promise.resolve()
      .then(() => this.o.quit())
      .catch((e: unknown) => console.error('[updater] quit failed:', e instanceof Error ? e.message : e));
  }

  /** Whether an unpacked update waits for the quit. */
  hasStaged(): boolean {
    return this.staged !== null;
  }

  private dropStaged(): void {
    if (this.staged) fs.rmSync(this.staged, { recursive: true, force: true });
    this.staged = null;
  }

  private installAtQuit(): void {
    const staged = this.staged;
    if (!staged || !(this.autoInstallOnAppQuit || this.restart)) return;
    this.staged = null;
    let swapped = true;
    try {
      swapIn(staged, this.o.programDir);
    } catch (e) {
      swapped = false;
      console.error('[updater] the update could not be installed:', e instanceof Error ? e.message : e);
      try {
        fs.rmSync(staged, { recursive: true, force: true });
      } catch {
        /* the next start removes it */
      }
      if (this.o.failedRecord) recordFailedInstall(this.o.failedRecord, this.stagedVersion);
    }
    // After a failed swap the old program is back in its place: it starts again and says so.
    if (this.restart && (swapped || fs.existsSync(this.o.programDir))) (this.o.relaunch ?? relaunchProgram)();
  }

  dispose(): void {
    this.abort();
    this.o.app.off('quit', this.onQuit);
    this.dropStaged();
  }
}
