// The waveform with its anomaly bands and the play head.
import type { InspectResult } from '../../shared/quality';
import { isChannelType } from './format';

export const WAVE_W = 1000;
export const WAVE_H = 220;
const BAND: Record<string, string> = {
  high: 'rgba(239,68,68,.35)',
  medium: 'rgba(249,115,22,.3)',
  low: 'rgba(234,179,8,.28)',
};
const BAR = '#64748B';
const HEAD = '#CDA434';

/**
 * Paint order sets the layers: bands first, bars over them, the play head last so that nothing
 * covers it.
 */
export function drawWave(canvas: HTMLCanvasElement, r: InspectResult, currentTime: number): void {
  const ctx = canvas.getContext('2d');
  const points = r.waveform;
  if (!ctx || !Array.isArray(points)) return;
  const W = WAVE_W;
  const H = WAVE_H;
  // A missing length becomes 0, which skips bands and head, since both divide by it; the bars need
  // only the points.
  const len = r.decodedSec || 0;
  ctx.clearRect(0, 0, W, H);
  if (len > 0) {
    for (const a of r.anomalies) {
      if (isChannelType(a.type)) continue;
      // With len 200, an anomaly from 50 to 50.5 s gives x1 = 250 and an end of 252.5, widened to
      // 253.
      const x1 = (a.start / len) * W;
      const x2 = Math.max(x1 + 3, (a.end / len) * W);
      ctx.fillStyle = BAND[a.severity] ?? BAND.low;
      ctx.fillRect(x1, 0, x2 - x1, H);
    }
  }
  if (points.length) {
    const bw = W / points.length;
    ctx.fillStyle = BAR;
    for (let i = 0; i < points.length; i++) {
      // A point of 1 gives h = 104, a bar from y 6 to 214; a non-numeric one counts as 0 and still
      // draws 2 high.
      const h = Math.max(1, (Number(points[i]) || 0) * (H / 2 - 6));
      ctx.fillRect(i * bw, H / 2 - h, Math.max(1, bw - 0.5), 2 * h);
    }
  }
  if (len > 0) {
    const x = (currentTime / len) * W;
    ctx.fillStyle = HEAD;
    ctx.fillRect(x - 1, 0, 2, H);
  }
}
