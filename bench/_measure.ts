/*
 * Serves a built app directory and records how its main screen is laid out at two phone widths.
 * One server is shared by both passes, while each width gets its own browser context on a new
 * profile. A pass loads the page, waits for it to settle, collects boxes and computed styles
 * inside the page, then prints them as JSON and saves a screenshot.
 */
import { firstPage, launchPhone, newProfileDir } from '../e2e/browser';
import { serveStatic } from '../e2e/serve';
const site = await serveStatic(process.argv[2] ?? 'dist-e2e/bench/app');
for (const width of [360, 412]) {
  const ctx = await launchPhone(newProfileDir());
  // Must be registered before goto, since init scripts run only in documents loaded afterwards.
  // The function given to evaluate travels as source text, so a __name call in it needs this
  // global in the page; ??= keeps one already there.
  await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await firstPage(ctx);
  await page.setViewportSize({ width, height: 800 });
  await page.goto(site.url);
  // nth counts from zero, so this waits for the eighth tile, the same one measured as tile7 below.
  await page.locator('#root .q-tile').nth(7).waitFor();
  await page.waitForTimeout(1500);
  const r = await page.evaluate(() => {
    // Gives "x,y,width,height" in CSS pixels to one decimal, so 12.34 becomes 123.4, then 123,
    // then 12.3. A missing element gives null.
    const rect = (el: Element | null) => { if (!el) return null; const b = el.getBoundingClientRect(); return [b.x, b.y, b.width, b.height].map((n) => Math.round(n * 10) / 10).join(','); };
    const q = (s: string) => document.querySelector(s);
    // getPropertyValue takes hyphenated names, which also lets it read custom properties such as
    // --background.
    const cs = (s: string, props: string[]) => { const el = q(s); if (!el) return null; const c = getComputedStyle(el); return props.map((p) => `${p}=${c.getPropertyValue(p)}`).join(' '); };
    const tb = q('ion-toolbar');
    // Document selectors do not reach into shadow roots, hence the steps through shadowRoot. Most
    // missing elements yield null, but ion-header and ion-footer must exist because
    // getComputedStyle throws on null.
    return {
      header: rect(q('ion-header')), toolbar: rect(tb), title: rect(q('ion-title')),
      titleInner: rect(q('ion-title')?.shadowRoot?.querySelector('.toolbar-title') ?? null),
      titleStyle: cs('ion-title', ['font-size','font-weight','font-family','color','line-height']),
      refresh: rect(q('ion-toolbar ion-button')), refreshIcon: rect(q('ion-toolbar ion-button ion-icon')),
      headerShadow: cs('ion-header', ['box-shadow']), headerBefore: getComputedStyle(q('ion-header')!, '::after').getPropertyValue('background-image'),
      grid: rect(q('.q-grid')), tile0: rect(q('.q-tile')), tile1: rect(document.querySelectorAll('.q-tile')[1]), tile7: rect(document.querySelectorAll('.q-tile')[7]),
      fab: rect(q('ion-fab')), fabButton: rect(q('ion-fab ion-button')), fabIcon: rect(q('ion-fab ion-icon')), fabText: cs('ion-fab ion-button', ['font-size','font-weight','background-color','color','box-shadow','border-radius']),
      fabNative: (() => { const n = q('ion-fab ion-button')?.shadowRoot?.querySelector('.button-native'); return n ? [rect(n), getComputedStyle(n).boxShadow, getComputedStyle(n).borderRadius, getComputedStyle(n).backgroundColor, getComputedStyle(n).paddingLeft, getComputedStyle(n).paddingRight].join(' | ') : null; })(),
      footer: rect(q('ion-footer')), footerStyle: cs('ion-footer', ['box-shadow','border-top','padding-top','background-color']),
      footerAfter: getComputedStyle(q('ion-footer')!, '::before').getPropertyValue('background-image'),
      backup: rect(q('.q-list-footer ion-button')), backupIcon: rect(q('.q-list-footer ion-button ion-icon')),
      backupNative: (() => { const n = q('.q-list-footer ion-button')?.shadowRoot?.querySelector('.button-native'); return n ? [rect(n), getComputedStyle(n).boxShadow, getComputedStyle(n).borderRadius, getComputedStyle(n).backgroundColor, getComputedStyle(n).paddingLeft, getComputedStyle(n).fontSize, getComputedStyle(n).letterSpacing].join(' | ') : null; })(),
      backupMargin: cs('.q-list-footer ion-button', ['margin-top','margin-bottom','margin-left','height']),
      version: rect(q('.q-version')),
      content: rect(q('ion-content')), bodyBg: getComputedStyle(document.body).backgroundColor, contentBg: cs('ion-content', ['--background','background-color']),
      tileStyle: cs('.q-tile', ['font-family','font-size','line-height','color']),
      primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary'),
    };
  });
  console.log(width, JSON.stringify(r, null, 1));
  await page.screenshot({ path: `/tmp/qs/live-${width}.png` });
  await ctx.close();
}
await site.close();
