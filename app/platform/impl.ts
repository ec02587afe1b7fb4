// The replaceable parts of the platform. Tests swap them through
// setPlatformForTests; nothing the page sends can reach this.
import * as path from 'node:path';
import { systemClipboard, systemDialogs, systemNotify, systemShell, type Clipboard, type Dialogs, type Notify, type Shell } from './desktop';
import { keyDir } from './paths';
import { run as realRun } from './run';
import { createSafeStorage, type SafeStorage } from './safe-storage';

export interface PlatformImpl {
  dialog: Dialogs;
  shell: Shell;
  clipboard: Clipboard;
  notify: Notify;
  safeStorage: SafeStorage;
  run: typeof realRun;
}

let pageClipboard: (text: string) => Promise<void> = async () => {
  throw new Error('no window for the clipboard');
};

/** The main window's page clipboard writer (set by the window module). */
export function setPageClipboard(fn: (text: string) => Promise<void>): void {
  pageClipboard = fn;
}

let storage: SafeStorage | null = null;
function lazyStorage(): SafeStorage {
  return (storage ??= createSafeStorage(path.join(keyDir(), 'storage.key')));
}

const real: PlatformImpl = {
  dialog: systemDialogs,
  shell: systemShell,
  clipboard: systemClipboard((t) => pageClipboard(t)),
  notify: systemNotify,
  safeStorage: {
    isEncryptionAvailable: () => lazyStorage().isEncryptionAvailable(),
    encryptString: (t) => lazyStorage().encryptString(t),
    decryptString: (b) => lazyStorage().decryptString(b),
  },
  run: realRun,
};

export const impl: PlatformImpl = { ...real };

/**
 * Replaces platform parts with test doubles (a recording opener, scripted
 * dialogs, …). Only test runs may call it; `restore` puts the real parts back.
 */
export function setPlatformForTests(parts: Partial<PlatformImpl>): { restore(): void } {
  if (process.env.KIV_TEST !== '1') throw new Error('setPlatformForTests is for tests only');
  const before = { ...impl };
  Object.assign(impl, parts);
  return { restore: () => Object.assign(impl, before) };
}
