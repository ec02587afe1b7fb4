// Screenshots of the frame in light and dark themes (developer aid, not a test).
import { mkdirSync } from 'node:fs';
import { buildPage, launch, rig, bundleSource } from './page';

void (async () => {
  const out = process.argv[2] || '/tmp/kiv-shots';
  mkdirSync(out, { recursive: true });
  buildPage();
  const b = await launch();
  // Bundled once as text, then evaluated in each theme's page, where the exports appear as
  // `window.dlgS`.
  const dlg = await bundleSource("import './texts/frame'; export { confirmDialog } from './dialog'; export { setLocale } from './i18n';", 'dlgS');
  for (const theme of ['light', 'dark']) {
    // Each theme gets its own context, with the theme in storage before any page script runs.
    const r = await rig(b, { init: { locale: 'fr', files: [] }, storage: { 'kiv.theme': theme } });
    r.page.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()));
    await r.open();
    await r.page.waitForTimeout(400);
    await r.page.screenshot({ path: `${out}/frame-${theme}.png` });
    await r.page.click('#langBtn');
    await r.page.screenshot({ path: `${out}/frame-${theme}-langmenu.png` });
    await r.page.keyboard.press('Escape');
    await r.page.evaluate(dlg);
    await r.page.evaluate(() => {
      const d = (window as any).dlgS;
      // The bundle carries its own copy of the i18n module, so the locale given to the page
      // through `init` does not reach it.
      d.setLocale('fr');
      // Left unawaited on purpose: nobody answers the dialog, so waiting for its promise would
      // hang before the screenshot.
      void d.confirmDialog('Supprimer le compte ?\n\nCette action est définitive. Tapez votre adresse pour confirmer.', { requireText: 'dj@example.com' });
    });
    await r.page.waitForTimeout(300);
    await r.page.screenshot({ path: `${out}/frame-${theme}-dialog.png` });
    // Uncaught page errors are only printed, and the run goes on to the next theme.
    if (r.errors.length) console.log('errors:', r.errors);
    await r.context.close();
  }
  await b.close();
  console.log('written to', out);
})();
