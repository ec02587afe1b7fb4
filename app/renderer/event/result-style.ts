// Styles of the result page, added once at its first draw.
import { addStyleOnce } from '../dom';

/**
 * Some rules lean on values set elsewhere. `.ev-bar i` gets its width inline from `runBar` and
 * `paintRunBar`, and the transition smooths each repaint. A `.leaving` row needs `--h` set to its
 * height, because an automatic height cannot be animated down to 0. It fades during the first 55 %
 * of 380 ms, about 209 ms, then collapses in the remaining 171 ms, and `forwards` holds it at zero
 * height afterwards. The `kiv-spin` and `kiv-fade-in` keyframes and the colour variables are not
 * defined in this sheet, so the page has to provide them.
 */
const CSS = `
.ev-result { max-width: 980px; }
.ev-head { display: flex; gap: 16px; align-items: flex-start; justify-content: space-between; margin: 6px 0 14px; }
.ev-head-main { min-width: 0; }
.ev-head-main .ev-h { display: flex; gap: 8px; align-items: center; overflow-wrap: anywhere; }
.ev-head-line { margin: 0; }
.ev-head-link { display: flex; gap: 6px; align-items: center; margin: 6px 0 0; color: var(--muted); font-size: 13px; }
.ev-url { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 380px; }
.ev-head-btns { display: flex; gap: 6px; flex: none; }
.ev-libcard p { margin: 0 0 10px; }
.ev-sumbar { display: flex; gap: 18px; align-items: center; margin-bottom: 14px; }
.ev-sum-n { display: flex; flex-direction: column; align-items: center; min-width: 70px; }
.ev-sum-n b { font-size: 30px; line-height: 1; }
.ev-sum-n small { font-size: 14px; }
.ev-sum-n span { font-size: 12px; color: var(--muted); }
.ev-stack { flex: 1; display: flex; height: 12px; border-radius: 6px; overflow: hidden; background: var(--panel-2); }
.ev-stack i { display: block; height: 100%; }
.ev-stack .g { background: var(--green); } .ev-stack .a { background: var(--yellow); } .ev-stack .r { background: var(--red); }
.ev-tabs { display: flex; gap: 6px; border-bottom: 1px solid var(--line); margin-bottom: 12px; flex-wrap: wrap; }
.ev-tab { display: flex; flex-direction: column; align-items: center; gap: 2px; border: 0; border-bottom: 3px solid transparent; background: none; color: var(--muted); font: inherit; padding: 8px 14px; cursor: pointer; }
.ev-tab.on { color: var(--text); border-bottom-color: var(--primary); }
.ev-tab-l { font-weight: 600; }
.ev-tab-n { font-size: 18px; }
.ev-tab-n.red { color: var(--red-text); } .ev-tab-n.orange { color: var(--orange-text); } .ev-tab-n.green { color: var(--green-text); } .ev-tab-n.slate { color: var(--muted); }
.ev-actions { margin-bottom: 12px; }
.ev-actline { display: flex; gap: 10px; align-items: center; margin-bottom: 8px; }
.ev-incl { display: flex; gap: 6px; align-items: center; cursor: pointer; }
.ev-linkbtn { border: 0; background: none; color: var(--primary); font: inherit; cursor: pointer; padding: 2px 4px; }
.ev-tiles { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 10px; margin-bottom: 10px; }
.ev-tile { position: relative; display: flex; gap: 10px; align-items: flex-start; text-align: left; font: inherit; color: inherit; background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 12px; cursor: pointer; }
.ev-tile:hover:not(:disabled) { border-color: var(--primary); }
.ev-tile.done { border-color: color-mix(in srgb, var(--green) 55%, var(--line)); background: color-mix(in srgb, var(--green) 6%, var(--panel)); }
/* muted by its ground and icon, not by fading its text: the reason it gives stays readable */
.ev-tile.locked { background: var(--panel-2); border-style: dashed; }
.ev-tile.locked .ev-tile-ico { opacity: .62; }
.ev-tile.locked .ev-tile-tag { background: var(--panel); }
.ev-tile:disabled { opacity: .62; }
.ev-tile:disabled, .ev-tile[aria-disabled="true"] { cursor: default; }
.ev-tile.busy { cursor: default; align-items: center; }
.ev-tile-ico { flex: none; color: var(--primary); display: inline-flex; }
.ev-tile-text { display: flex; flex-direction: column; gap: 3px; min-width: 0; flex: 1; }
.ev-tile-text small { color: var(--muted); font-size: 12px; }
/* in the tile's flow, so a long title wraps before the tag instead of running under it */
.ev-tile-tag { flex: none; align-self: flex-start; margin: -6px -4px 0 0; white-space: nowrap; font-size: 10px; text-transform: uppercase; letter-spacing: .04em; background: var(--panel-2); color: var(--muted); border-radius: 999px; padding: 1px 7px; }
.ev-bar { display: block; height: 6px; border-radius: 3px; background: var(--panel-2); overflow: hidden; }
.ev-bar i { display: block; height: 100%; background: var(--primary); transition: width .25s; }
.ev-dimline { margin: 8px 0; }
.ev-warnline { color: var(--orange-text); margin: 8px 0; }
.ev-rows { display: flex; flex-direction: column; gap: 6px; }
.ev-track { display: flex; gap: 12px; align-items: center; background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 8px 10px; }
.ev-track.playing { border-color: var(--primary); box-shadow: 0 0 0 2px color-mix(in srgb, var(--primary) 20%, transparent); }
.ev-track.leaving { pointer-events: none; overflow: hidden; animation: ev-leave ${380}ms ease-in forwards; }
.ev-track.leaving.to-owned { border-color: var(--green); }
.ev-track.leaving.to-missing { border-color: var(--red); }
.ev-track.leaving.to-auto { border-color: var(--primary); }
@keyframes ev-leave {
  0% { opacity: 1; height: var(--h); }
  55% { opacity: 0; height: var(--h); padding-top: 8px; padding-bottom: 8px; }
  100% { opacity: 0; height: 0; padding-top: 0; padding-bottom: 0; border-width: 0; }
}
.ev-pv { flex: none; width: 32px; height: 32px; border-radius: 50%; border: 1px solid var(--line); background: var(--panel-2); color: inherit; display: inline-flex; align-items: center; justify-content: center; cursor: pointer; }
.ev-pv.on { background: var(--primary); border-color: var(--primary); color: var(--primary-ink); }
.ev-pv.busy { opacity: .7; }
.ev-pv.none { cursor: default; color: var(--muted); background: none; border-style: dashed; }
.ev-eq { display: inline-flex; gap: 2px; align-items: flex-end; height: 14px; }
.ev-eq i { width: 3px; background: currentColor; animation: ev-eq .9s ease-in-out infinite; }
.ev-eq i:nth-child(2) { animation-delay: -.3s; } .ev-eq i:nth-child(3) { animation-delay: -.6s; } .ev-eq i:nth-child(4) { animation-delay: -.15s; }
@keyframes ev-eq { 0%, 100% { height: 4px; } 50% { height: 14px; } }
.ev-spin { display: inline-block; width: 12px; height: 12px; border-radius: 50%; border: 2px solid var(--panel-2); border-top-color: var(--primary); animation: kiv-spin .9s linear infinite; }
.ev-row-body { display: flex; flex-direction: column; min-width: 0; flex: 1; }
.ev-row-t { overflow-wrap: anywhere; }
.ev-row-a, .ev-row-in { color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
.ev-row-in.warn { color: var(--orange-text); }
.ev-fvslot { display: flex; gap: 6px; flex-wrap: wrap; margin-top: 4px; }
.ev-fvslot:empty { display: none; }
.ev-fvslot.fresh .ev-fvchip { animation: kiv-fade-in .5s both; }
.ev-fvslot.fresh .ev-fvchip + .ev-fvchip { animation-delay: .08s; }
.ev-fvchip { display: inline-flex; gap: 5px; align-items: center; font-size: 12px; border-radius: 999px; padding: 1px 9px; background: var(--panel-2); }
.ev-fvchip.yes { color: var(--green-text); background: color-mix(in srgb, var(--green) 12%, transparent); }
.ev-fvchip.ver { color: var(--amber-text); background: color-mix(in srgb, var(--yellow) 18%, transparent); }
.ev-fvchip.no { color: var(--muted); }
.ev-fvchip.unk { color: var(--primary); }
.ev-fvchip.ext { color: var(--violet-text); background: color-mix(in srgb, #7C3AED 12%, transparent); }
.ev-fvchip.muted { color: var(--muted); opacity: .8; }
.ev-tags { display: flex; gap: 6px; flex-wrap: wrap; }
.ev-tag { font-size: 11px; border-radius: 999px; padding: 1px 8px; border: 1px solid currentColor; white-space: nowrap; }
.ev-tag.cyan { color: var(--cyan-text); } .ev-tag.orange { color: var(--orange-text); }
.ev-row-acts { display: flex; gap: 6px; flex: none; flex-wrap: wrap; justify-content: flex-end; }
.ev-row-acts .btn { display: inline-flex; gap: 4px; align-items: center; }
.ev-ihave { color: var(--green-text); } .ev-idont { color: var(--red-text); }
@media (prefers-reduced-motion: reduce) { .ev-eq i, .ev-spin, .ev-fvslot.fresh .ev-fvchip { animation: none; } }
`;

/**
 * The sheet's text is fixed when the module loads, its one interpolation giving `380ms`, so
 * calling this on a later draw has nothing new to add. Theme changes need no second call either:
 * the `var()` colours are resolved by the browser, which restyles the page when a variable
 * changes. Selectors start with `ev-` apart from state classes such as `on`, `busy` or `leaving`,
 * which are always combined with an `ev-` class and so do not reach other views.
 */
export function injectResultStyle(): void {
  // The id stands for this sheet as a whole and is what lets repeated calls be recognised as the
  // same one. Keep it constant and different from the ids of other sheets. Rule order inside the
  // text matters too: `.ev-tile.locked` comes after `.ev-tile.done` with equal specificity, so a
  // tile carrying both classes takes the locked ground.
  addStyleOnce('resultPageStyle', CSS);
}
