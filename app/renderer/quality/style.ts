// Styles of the Quality view, added once when it mounts (the page allows style elements).
import { addStyleOnce } from '../dom';

/**
 * Colours are taken from the page's custom properties, so the view follows them. State and
 * severity arrive as class names from the row and detail drawing. A dot classed grey has no rule
 * of its own and keeps the base #9CA3AF, and an anomaly that is neither high nor medium keeps the
 * yellow edge. The wave's aspect-ratio is written out here, while the canvas gets its pixel size
 * from WAVE_W and WAVE_H. If one shape changes the other has to follow, or the picture is
 * stretched. Widths of .q-fill and .q-mini-fill come from inline styles set on progress.
 */
const CSS = `
#qualityView { padding: 16px 20px; }
.q-bar { display: flex; gap: 8px; margin-bottom: 12px; }
.q-batch { display: flex; align-items: center; gap: 12px; margin-bottom: 12px; font-size: 13px; }
.q-track { flex: 1; height: 6px; border-radius: 3px; background: var(--panel-2); overflow: hidden; }
.q-fill { height: 100%; width: 0; background: var(--accent); transition: width .2s; }
.q-main { display: grid; grid-template-columns: minmax(0, 1.2fr) minmax(0, 1fr); gap: 16px; align-items: start; }
.q-list, .q-detail { background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 12px; }
.q-empty { text-align: center; padding: 40px 12px; color: var(--muted); }
.q-toolbar { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.q-toolbar #selCount { flex: 1; color: var(--muted); font-size: 13px; }
.q-table { width: 100%; border-collapse: collapse; font-size: 13px; }
.q-table th { text-align: left; color: var(--muted); font-weight: 600; padding: 6px; border-bottom: 1px solid var(--line); user-select: none; }
.q-table th.sortable { cursor: pointer; }
.q-sort { border: 0; background: none; padding: 0; font: inherit; color: inherit; text-align: inherit; cursor: pointer; border-radius: 4px; }
.q-table th.sorted { color: var(--text); }
.q-table td { padding: 6px; border-bottom: 1px solid var(--line); }
.q-row { cursor: pointer; }
.q-row:hover { background: var(--panel-2); }
.q-row.sel { background: color-mix(in srgb, var(--accent) 18%, transparent); }
/* the name takes what the other columns leave, so a long name never pushes the remove cross out of the card */
.q-table td.q-name { max-width: 0; width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.q-dim { color: var(--muted); }
.q-dot { display: inline-block; width: 9px; height: 9px; border-radius: 50%; background: #9CA3AF; vertical-align: middle; }
.q-dot.green { background: var(--green); } .q-dot.yellow { background: var(--yellow); }
.q-dot.orange { background: var(--orange); } .q-dot.red { background: var(--red); }
.q-mini { width: 70px; height: 5px; border-radius: 3px; background: var(--panel-2); overflow: hidden; }
.q-mini-fill { height: 100%; background: var(--primary); }
.q-x { border: 0; background: none; color: var(--muted); cursor: pointer; padding: 2px 6px; border-radius: 6px; }
.q-x:hover { background: var(--panel-2); color: var(--danger); }
.q-title { margin: 0 0 6px; word-break: break-all; font-size: 1.17em; }
.q-anom-head { font-size: 1em; }
.q-facts { margin: 0 0 10px; color: var(--muted); font-size: 12px; }
.q-scorebox { display: flex; gap: 14px; align-items: center; padding: 10px 12px; border-radius: 10px; background: var(--panel-2); }
.q-big { font-size: 34px; font-weight: 800; }
.q-scorebox.green .q-big { color: var(--green-text); } .q-scorebox.yellow .q-big { color: var(--yellow-text); }
.q-scorebox.orange .q-big { color: var(--orange-text); } .q-scorebox.red .q-big { color: var(--red-text); }
.q-note { font-size: 12px; }
.q-wave { width: 100%; height: auto; aspect-ratio: 1000 / 220; background: var(--panel-2); border-radius: 8px; cursor: pointer; display: block; }
.q-player { display: flex; gap: 8px; align-items: center; margin: 8px 0; flex-wrap: wrap; }
.q-clock { margin-left: auto; font-variant-numeric: tabular-nums; color: var(--muted); font-size: 12px; }
.q-formats { color: var(--orange-text); font-size: 12px; }
.q-reason { word-break: break-word; }
.q-anom { border-left: 3px solid var(--yellow); padding: 8px 10px; margin: 8px 0; background: var(--panel-2); border-radius: 6px; }
.q-anom.sev-high { border-left-color: var(--red); } .q-anom.sev-medium { border-left-color: var(--orange); }
.q-anom.decided { opacity: .6; }
.q-anom-meta { font-size: 12px; margin: 4px 0; }
.q-anom-acts { display: flex; gap: 6px; flex-wrap: wrap; }
.q-anom-acts .btn { font-size: 12px; padding: 3px 8px; }
.q-dec.active { outline: 2px solid var(--accent); }
`;

/**
 * Called by mount before anything of the view is drawn, so the first rows already have their
 * layout. Without it the name column would not be cut off and a long name could widen the table.
 */
export function injectStyles(): void {
  // The key identifies this sheet to addStyleOnce, so it must differ from the key of any other
  // view. The text is a template literal without inserted values: a backtick or a dollar sign with
  // a brace in the CSS would end or change the string.
  addStyleOnce('qualityStyles', CSS);
}
