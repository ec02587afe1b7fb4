// Runs in the head before the style sheets: sets the platform class and the theme
// so the first paint already has the right colours, and draws the first screen's texts.
import { drawFirstScreen } from './first-screen';

// The first screen's texts in every language, put in by the build.
declare const KIV_FIRST_TEXTS: Record<string, Record<string, string>> | undefined;

(() => {
  const root = document.documentElement;
  try {
    if (/windows/i.test(navigator.userAgent)) root.classList.add('win');
  } catch {
    /* no user agent: not Windows */
  }
  try {
    let stored: string | null = null;
    try {
      stored = window.localStorage.getItem('kiv.theme');
    } catch {
      stored = null;
    }
    const dark = stored === 'dark' || (stored !== 'light' && window.matchMedia('(prefers-color-scheme: dark)').matches);
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
  } catch {
    /* keep the styles' default */
  }
  try {
    if (typeof KIV_FIRST_TEXTS !== 'undefined') drawFirstScreen(KIV_FIRST_TEXTS);
  } catch {
    /* the frame draws them once its bundle runs */
  }
})();
export {};
