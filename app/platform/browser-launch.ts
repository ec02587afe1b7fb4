// What every partition browser starts with: the browser driver, the flags of hidden
// windows and the extra flags a test sets.
import { loadDriver } from './fast-start';
import { cacheDir } from './paths';

let extraArgs: string[] = [];

/**
 * Extra Chromium flags for partitions started from now on (host-resolver rules
 * and the test CA's key of a loopback fake). Tests only.
 */
export function setPartitionArgsForTests(args: string[]): { restore(): void } {
  if (process.env.KIV_TEST !== '1') throw new Error('setPartitionArgsForTests is for tests only');
  const before = extraArgs;
  extraArgs = [...args];
  return { restore: () => void (extraArgs = before) };
}

/** The test flags of partitions started now. */
export const testArgs = (): string[] => extraArgs;

// Hidden windows keep full speed: timers and rendering are not slowed while not shown.
export const NO_THROTTLE = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

export function driver(): typeof import('playwright-core') {
  return loadDriver(cacheDir());
}
