// Styles of the Event view, added once when it mounts.
import { addStyleOnce } from '../dom';

/**
 * Rules for a two-column layout: a 260px sidebar and a main column whose minmax(0, 1fr) lets it
 * shrink below its content. The root hides overflow, so each column scrolls by itself. Flex
 * children that must cut long names with an ellipsis need min-width: 0, or the text would push
 * them wider. Rows start one after another: with --i at 10 a row waits 10 × 18 = 180 ms, and
 * without --i it starts at once. The reduced-motion block has the same specificity as the rules it
 * cancels, so it has to stay last.
 */
const CSS = `
#eventView { display: grid; grid-template-columns: 260px minmax(0, 1fr); height: 100%; overflow: hidden; }
.ev-side { border-right: 1px solid var(--line); background: var(--panel); padding: 14px 12px; overflow: auto; }
.ev-main { overflow: auto; padding: 18px 24px 40px; position: relative; }
.ev-side-h { font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); margin: 8px 4px 8px; }
.ev-libbox { border: 1px solid var(--line); border-radius: var(--radius); padding: 8px; margin-bottom: 14px; }
.ev-libbox.on { border-color: var(--primary); }
.ev-libhead { display: flex; gap: 10px; align-items: center; cursor: pointer; border-radius: 8px; padding: 4px; }
.ev-libhead:hover { background: var(--panel-2); }
.ev-music { font-size: 20px; }
.ev-libline { display: flex; flex-direction: column; min-width: 0; }
.ev-libline small, .ev-item-text small, .ev-src-text small { color: var(--muted); font-size: 12px; }
.ev-libbtns { display: flex; gap: 4px; flex-wrap: wrap; margin-top: 8px; }
.ev-sidebar-track { height: 4px; border-radius: 2px; background: var(--panel-2); overflow: hidden; margin-top: 6px; }
.ev-sidebar-fill { height: 100%; background: var(--primary); transition: width .2s; }
.btn.sm { padding: 3px 8px; font-size: 12px; }
.btn.big { width: 100%; margin-top: 8px; padding: 10px; }
.ev-newlist { width: 100%; margin-bottom: 8px; }
.ev-items { display: flex; flex-direction: column; gap: 2px; }
.ev-item { display: flex; align-items: center; gap: 8px; padding: 0 8px 0 0; border-radius: 8px; cursor: pointer; }
.ev-item:hover { background: var(--panel-2); }
.ev-item.on { background: color-mix(in srgb, var(--primary) 14%, transparent); }
.ev-item-main { display: flex; align-items: center; gap: 8px; flex: 1; min-width: 0; padding: 6px 0 6px 8px; border: 0; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; border-radius: 6px; }
.ev-item-text { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.ev-item-text b { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-x { border: 0; background: none; color: var(--muted); cursor: pointer; padding: 2px 6px; border-radius: 6px; }
.ev-x:hover { background: var(--panel-2); color: var(--danger); }
.ev-pico { display: inline-flex; color: var(--muted); vertical-align: middle; }
.ev-muted { color: var(--muted); }
.ev-small { font-size: 12px; }
.ev-center { text-align: center; justify-content: center; }
.ev-none { margin: 6px 4px; font-size: 13px; }
.ev-h { margin: 0 0 6px; font-size: 20px; }
.ev-h3 { margin: 0 0 10px; font-size: 16px; }
.ev-card { background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 16px; margin-top: 12px; }
.ev-card.ev-drop, .ev-dropzone.ev-drop { border-color: var(--primary); box-shadow: 0 0 0 3px color-mix(in srgb, var(--primary) 25%, transparent); }
.ev-dropzone { border: 2px dashed var(--line); border-radius: var(--radius); padding: 28px; text-align: center; }
.ev-dz-ico { font-size: 34px; }
.ev-row-btns { display: flex; gap: 8px; flex-wrap: wrap; margin-top: 12px; align-items: center; }
.ev-grow { flex: 1; }
.ev-ready { display: flex; gap: 10px; align-items: center; margin-bottom: 10px; }
.ev-tick { color: var(--green-text); font-weight: 700; font-size: 18px; }
.ev-srcs { display: flex; flex-direction: column; gap: 4px; }
.ev-src { display: flex; align-items: center; gap: 8px; padding: 6px; border-radius: 8px; }
.ev-src:hover { background: var(--panel-2); }
.ev-src-text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.ev-danger { display: flex; gap: 10px; align-items: center; justify-content: space-between; margin-top: 18px; padding-top: 12px; border-top: 1px solid var(--line); }
.ev-scan { display: flex; gap: 18px; align-items: center; }
.ev-ring { position: relative; width: 120px; height: 120px; flex: none; }
.ev-ring svg { width: 120px; height: 120px; }
.ev-ring-bg { stroke: var(--panel-2); }
.ev-ring-fg { stroke: var(--primary); stroke-linecap: round; transition: stroke-dasharray .25s; }
.ev-ring.spin svg { animation: kiv-spin 1.1s linear infinite; }
.ev-ring-c { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 24px; font-weight: 700; }
.ev-ring-c small { font-size: 12px; }
.ev-scan-side { min-width: 0; flex: 1; }
.ev-scan-folder { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-scan-big { font-size: 18px; margin: 4px 0; }
.ev-chips { display: flex; gap: 6px; flex-wrap: wrap; }
.ev-chip { background: var(--panel-2); border-radius: 999px; padding: 2px 10px; font-size: 12px; }
.ev-chip.warn { color: var(--orange-text); }
.ev-ticker { list-style: none; padding: 0; margin: 8px 0 0; font-size: 12px; color: var(--muted); }
.ev-ticker li { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-notices { display: flex; flex-direction: column; gap: 6px; margin-bottom: 12px; }
.ev-notice { display: flex; gap: 8px; align-items: flex-start; padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line); background: var(--panel); }
.ev-notice.err { border-color: color-mix(in srgb, var(--danger) 50%, transparent); background: color-mix(in srgb, var(--danger) 8%, var(--panel)); }
.ev-notice-text { flex: 1; white-space: pre-wrap; overflow-wrap: anywhere; }
.ev-notice-x { border: 0; background: none; cursor: pointer; font-size: 16px; color: var(--muted); }
.ev-infobar { display: flex; gap: 10px; align-items: center; justify-content: space-between; padding: 10px 12px; border-radius: 10px; background: color-mix(in srgb, var(--primary) 10%, var(--panel)); margin-bottom: 14px; }
.ev-new { max-width: 720px; margin: 0 auto; }
.ev-paste { display: flex; gap: 8px; align-items: center; margin: 12px 0; background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 6px 6px 6px 12px; }
.ev-paste input { flex: 1; min-width: 0; border: 0; background: none; font: inherit; color: inherit; outline: none; padding: 6px 0; }
.ev-paste:has(input:focus-visible) { outline: 2px solid var(--primary); outline-offset: 1px; }
.ev-paste.big { padding: 10px 10px 10px 14px; font-size: 15px; }
.ev-badges { display: flex; gap: 8px; justify-content: center; flex-wrap: wrap; margin: 10px 0; }
.ev-badge { display: inline-flex; gap: 6px; align-items: center; padding: 3px 10px; border-radius: 999px; background: var(--panel-2); font-size: 12px; }
.ev-held { display: flex; gap: 12px; align-items: center; justify-content: space-between; background: var(--panel); border: 1px dashed var(--line); border-radius: 10px; padding: 10px 12px; margin-top: 8px; }
#plList, .ev-field { width: 100%; font: inherit; color: inherit; background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 8px 10px; margin-top: 8px; resize: vertical; }
.ev-label { display: block; margin-top: 12px; font-weight: 600; }
.ev-counts { list-style: none; padding: 0; display: flex; gap: 18px; }
.ev-enter { animation: kiv-fade-in .22s ease-out; }
.ev-row { animation: kiv-fade-in .25s ease-out both; animation-delay: calc(var(--i, 0) * 18ms); }
.ev-row.ev-still:not(.leaving) { animation: none; }
@media (prefers-reduced-motion: reduce) { .ev-enter, .ev-row, .ev-ring.spin svg { animation: none; } }
`;

/**
 * Importing this module changes nothing on the page; the rules arrive when this function is
 * called, so the call belongs before the view is shown. The selectors are not scoped to the view:
 * .btn.sm, .btn.big and #plList match anywhere in the document, so editing them can alter buttons
 * elsewhere. The colours come from custom properties such as --panel and --primary, which means a
 * theme change takes effect without another call. The animations kiv-spin and kiv-fade-in are used
 * here by name and their keyframes are not part of this text, so the page has to define them.
 */
export function injectStyle(): void {
  // The first argument is the key of this sheet and is a different name from #eventView, the
  // element the rules style. The text is a module constant without interpolation, so repeated
  // calls pass exactly the same rules and nothing depends on the state of the view at that moment.
  // Values that vary at run time, such as --i for a row or the width of a progress bar, therefore
  // have to be set on the elements themselves.
  addStyleOnce('eventViewStyle', CSS);
}
