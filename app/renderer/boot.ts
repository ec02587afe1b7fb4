// Runs in the head before the style sheets: sets the platform class and the theme
// so the first paint already has the right colours.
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
})();
export {};
