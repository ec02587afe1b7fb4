// The bars of the result page's long runs (check, download, Apple Music).
import { esc } from '../dom';
import { setProgress } from '../live';

function runShare(done: unknown, total: unknown): number {
  return Math.max(0, Math.min(1, (Number(done) || 0) / Math.max(1, Number(total) || 0)));
}

// Never drawn empty: a bar at 0 % would not read as one that has started.
const drawnWidth = (share: number): number => Math.max(4, Math.round(share * 100));

/** A run's bar: a progress bar for screen readers, named by the tile's title line. */
export function runBar(barId: string, titleId: string, done: unknown, total: unknown): string {
  const share = runShare(done, total);
  return (
    `<span class="ev-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(share * 100)}" aria-labelledby="${esc(titleId)}">` +
    `<i id="${esc(barId)}" style="width:${drawnWidth(share)}%"></i></span>`
  );
}

/** Repaints a run's bar in place: its width and its value. */
export function paintRunBar(barId: string, done: unknown, total: unknown): void {
  const bar = document.getElementById(barId);
  if (!bar) return;
  const share = runShare(done, total);
  bar.style.width = `${drawnWidth(share)}%`;
  setProgress(bar.parentElement, share);
}
