// When a store is written: a short while after the last change, and never later than a
// longest wait after the first change still waiting, so a steady stream of changes (an
// analysis result every 200 ms) cannot keep the file from ever being written.

/** Longest time a change waits for its write while others keep coming. */
export const MAX_WAIT_MS = 2_000;

export interface SaveTimer {
  /** A change: the write comes `delayMs` after the last one, at most `maxWaitMs` after the first. */
  touch(): void;
  /** Forgets a waiting write (the caller writes now, or drops the change on purpose). */
  cancel(): void;
  /** True while a write waits. */
  pending(): boolean;
}

export function createSaveTimer(write: () => void, delayMs: number, maxWaitMs = MAX_WAIT_MS): SaveTimer {
  let quiet: NodeJS.Timeout | null = null;
  let longest: NodeJS.Timeout | null = null;

  function cancel(): void {
    if (quiet) { clearTimeout(quiet); quiet = null; }
    if (longest) { clearTimeout(longest); longest = null; }
  }
  const fire = () => { cancel(); write(); };

  return {
    touch() {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(fire, delayMs);
      quiet.unref?.();
      if (!longest) {
        longest = setTimeout(fire, Math.max(delayMs, maxWaitMs));
        longest.unref?.();
      }
    },
    cancel,
    pending: () => quiet !== null || longest !== null,
  };
}
