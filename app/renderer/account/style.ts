// Styles of the account page, added once when it mounts.
import { addStyleOnce } from '../dom';

/**
 * Holds the account page's rules as one string, which injectStyle hands to the document. Colours
 * come from custom properties such as --panel and --muted, so a theme that redefines them needs no
 * second set of rules here. Order matters where selectors weigh the same: .acc-danger must follow
 * .acc-card, whose border shorthand would otherwise reset its colour, .acc-pitch h2 must follow
 * .acc-card h2 to keep its 8px top margin, and the reduced-motion block must stay below the
 * animations it switches off.
 */
const CSS = `
.acc-page { max-width: 720px; margin: 0 auto; padding: 22px 24px 48px; }
.acc-title { font-size: 22px; margin: 0 0 12px; }
.acc-card { background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 18px; margin-top: 12px; }
.acc-card h2 { font-size: 18px; margin: 12px 0 6px; }
.acc-card h3 { font-size: 16px; margin: 0 0 4px; }
.acc-card h4 { font-size: 14px; margin: 0 0 4px; }
.acc-anon { max-width: 420px; margin: 12px auto 0; }
.acc-pitch { text-align: center; }
.acc-pitch h2 { margin-top: 8px; }
.acc-pitch p { color: var(--muted); margin: 0 0 14px; }
#authForm { display: flex; flex-direction: column; gap: 8px; }
#authForm input[type="email"], #authForm input[type="password"], #acDecQ {
  padding: 9px 10px; border: 1px solid var(--line); border-radius: 8px; background: var(--bg); color: var(--text); font: inherit;
}
.acc-check { display: flex; gap: 8px; align-items: flex-start; font-size: 13px; }
.acc-hint { color: var(--muted); font-size: 12px; margin: 2px 0 8px; }
.acc-social { display: flex; align-items: center; justify-content: center; gap: 8px; padding: 9px; }
.acc-ico { display: inline-grid; place-items: center; width: 22px; height: 22px; border-radius: 50%; background: var(--panel-2); font-weight: 700; font-size: 12px; }
.acc-sep { display: flex; align-items: center; gap: 8px; color: var(--muted); font-size: 12px; margin: 4px 0; }
.acc-sep::before, .acc-sep::after { content: ""; flex: 1; border-top: 1px solid var(--line); }
.acc-full { width: 100%; padding: 10px; }
.acc-links { display: flex; justify-content: space-between; }
.acc-link { border: 0; background: none; color: var(--primary); cursor: pointer; padding: 2px 0; font: inherit; font-size: 13px; }
.acc-err { color: var(--danger); margin: 8px 0 0; font-size: 13px; }
.acc-info { color: var(--green); margin: 8px 0 0; font-size: 13px; }
.acc-head { display: flex; align-items: center; gap: 10px; }
.acc-avatar { width: 40px; height: 40px; border-radius: 50%; display: grid; place-items: center; background: var(--accent); color: var(--accent-ink); font-weight: 700; font-size: 18px; }
.acc-addr { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
.acc-pill { display: inline-block; border-radius: 999px; padding: 2px 8px; font-size: 12px; font-weight: 600; }
.acc-pill.ready { background: color-mix(in srgb, var(--green) 18%, transparent); color: var(--green-text); }
.acc-pill.unverified { background: color-mix(in srgb, var(--orange) 18%, transparent); color: var(--orange-text); }
.acc-grow { flex: 1; }
.acc-row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-top: 10px; }
.acc-spin { width: 16px; height: 16px; border-radius: 50%; border: 2px solid var(--line); border-top-color: var(--primary); animation: kiv-spin 1s linear infinite; }
.acc-conn { display: flex; align-items: center; gap: 10px; padding: 8px 0; border-top: 1px solid var(--line); }
.acc-conn-name { font-weight: 600; min-width: 100px; }
.acc-conn-status { display: flex; align-items: center; gap: 6px; font-size: 13px; }
.acc-dot { width: 9px; height: 9px; border-radius: 50%; background: var(--muted); }
.acc-dot.on { background: var(--green); }
.acc-dot.pulse { animation: acc-pulse 1.2s ease-in-out infinite; }
@keyframes acc-pulse { 50% { opacity: .3; } }
.acc-stats { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; margin: 10px 0; }
.acc-stats div { background: var(--panel-2); border-radius: 10px; padding: 10px; display: flex; flex-direction: column; }
.acc-stats b { font-size: 20px; }
.acc-stats span { color: var(--muted); font-size: 12px; }
.acc-saved { margin: 6px 0 10px; }
.acc-saved p { margin: 0; }
#acDecQ { width: 100%; margin: 10px 0 6px; box-sizing: border-box; }
.acc-dec { display: flex; align-items: center; gap: 6px; padding: 6px 0; border-top: 1px solid var(--line); }
.acc-dec-text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.acc-dec-text small { color: var(--muted); }
.acc-tag { font-size: 11px; border-radius: 6px; padding: 1px 6px; background: var(--panel-2); color: var(--muted); }
.acc-tag.owned { color: var(--green); }
.acc-tag.missing { color: var(--orange); }
.acc-block { margin-top: 16px; padding-top: 12px; border-top: 1px solid var(--line); }
.acc-danger { border-color: color-mix(in srgb, var(--danger) 40%, var(--line)); }
@media (prefers-reduced-motion: reduce) { .acc-spin, .acc-dot.pulse { animation: none; } }
`;

/**
 * Importing the module adds nothing to the document; the rules count only after this call, so
 * markup drawn before it shows unstyled. Two declarations are easy to drop by mistake: box-sizing
 * on #acDecQ keeps its 100% width from growing by 22px (10px padding and 1px border on both
 * sides), and min-width: 0 on .acc-dec-text lets a long title shrink instead of pushing the
 * buttons out of the row.
 */
export function injectStyle(): void {
  // Both arguments are constants: mounting the view again passes the same key with the same text,
  // since the template has no inserted parts that could differ between calls.
  addStyleOnce('acc-style', CSS);
}
