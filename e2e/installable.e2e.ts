/*
 * Loads the built app in a browser, gathers whatever its content policy refuses, and then asks the
 * browser itself whether the app can be installed. Refusals reach one list through the console, so
 * the listeners go in before the app opens and the list is read only after a dialog has been
 * opened and closed.
 */
import { describe, expect, inject, it } from 'vitest';
import { openApp, phones } from './phones';

const url = inject('plainUrl');
const devices = phones();

describe('the built app', () => {
  it('is installable, and its Content-Security-Policy breaks nothing', async () => {
    const { context, page } = await devices.launch();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    // Runs before the page's own scripts on load, so early violations are caught; the wording
    // matches the console filter above.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`Refused to load (policy): ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await openApp(page, url);
    await page.evaluate(() => navigator.serviceWorker.ready);

    const csp = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(csp).toContain("default-src 'self'");
    // The source list must end right after 'self': one more allowed origin fails the match.
    expect(csp).toMatch(/connect-src 'self'(;|$)/);
    // Before every script and style sheet: a policy in the page covers only what follows it.
    expect(
      await page.evaluate(() => {
        const head = [...document.head.children];
        const policy = head.findIndex(
          (el) => el.getAttribute('http-equiv') === 'Content-Security-Policy',
        );
        const first = head.findIndex((el) => el.matches('script, link[rel="stylesheet"], style'));
        // With the policy at index 1 and the first script at 3 this holds; a missing policy gives
        // -1 and fails.
        return policy >= 0 && (first < 0 || policy < first);
      }),
    ).toBe(true);

    // Icons of the list and of a dialog render under the policy.
    await page.getByRole('button', { name: 'Add room' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(refused).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}');
    expect(parsed).toMatchObject({
      name: 'Quorvin',
      short_name: 'Quorvin',
      display: 'standalone',
      theme_color: '#2E7D32',
      background_color: '#F7F7F4',
    });
    // Order is free and further icons are allowed, but these four pairs must be present.
    expect(
      parsed.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
    ).toEqual(
      expect.arrayContaining([
        '192x192 maskable',
        '512x512 maskable',
        '192x192 any',
        '512x512 any',
      ]),
    );
  });
});
