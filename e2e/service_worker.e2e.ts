import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { beforePageAndDatabaseWorker } from './browser';
import { PLAIN_BUILD_DIR } from './build_app';
import { deploy } from './new_release';
import { openApp, phones, tiles } from './phones';

const url = inject('plainUrl');
const devices = phones();

// A browser without JSPI, as far as the page and its database worker can tell (Chromium
// cannot be started without it). The service worker needs no such change: each of the two
// runs the SQLite build it imports, whatever the browser.
const NO_JSPI = 'delete WebAssembly.Suspending;';

function withoutJspi(context: BrowserContext, page: Page): Promise<void> {
  return beforePageAndDatabaseWorker(context, page, NO_JSPI);
}

/** The controlling worker's file and the SQLite files in its cache, once it controls the page. */
async function workerAndCache(page: Page): Promise<{ worker: string; sqlite: string[] }> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok));
    }
    const sqlite: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const file = /wa-sqlite-(jspi|async)[^/]*\.(js|wasm)/.exec(request.url);
        if (file) sqlite.push(`${file[1]}.${file[2]}`);
      }
    }
    const worker = new URL(navigator.serviceWorker.controller!.scriptURL).pathname;
    return { worker: worker.slice(worker.lastIndexOf('/') + 1), sqlite: sqlite.sort() };
  });
}

async function startsOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
  await context.setOffline(false);
}

/** Where the browser took the page's own document from, as the page's timing says. */
function pageSource(page: Page): Promise<string> {
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation');
    return String(
      (navigation as PerformanceNavigationTiming & { workerFinalSourceType?: string })
        .workerFinalSourceType,
    );
  });
}

describe('a start of the installed app', () => {
  it('takes its page from the page cache without waiting for the worker, online and offline', async () => {
    const first = await devices.launch();
    await openApp(first.page, url);
    await workerAndCache(first.page);
    await devices.close(first);

    const second = await devices.launch({ dir: first.dir });
    await openApp(second.page, url);
    expect(await pageSource(second.page)).toBe('cache');
    await startsOffline(second.context, second.page);
    expect(await pageSource(second.page)).toBe('cache');
  });
});

describe('the service worker of each SQLite build', () => {
  it('caches only the JSPI build where the browser has JSPI', async () => {
    const { context, page } = await devices.launch();
    await openApp(page, url);
    expect(await workerAndCache(page)).toEqual({
      worker: 'sw.js',
      sqlite: ['jspi.js', 'jspi.wasm'],
    });
    await startsOffline(context, page);
  });

  it('runs the asyncify build without JSPI, offline too, and changes over when JSPI comes', async () => {
    const first = await devices.launch();
    await withoutJspi(first.context, first.page);
    await openApp(first.page, url);
    expect(await workerAndCache(first.page)).toEqual({
      worker: 'sw-asyncify.js',
      sqlite: ['async.js', 'async.wasm'],
    });
    await startsOffline(first.context, first.page);
    // The database worker's file in the cache is the one altered above, which would go on
    // hiding JSPI; a real browser's is the same file before and after.
    await first.page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/sqlite_worker-[^/]*\.js/.test(request.url)) await cache.delete(request);
        }
      }
    });
    await devices.close(first);

    // The browser is updated to one with JSPI: the next start registers the other worker,
    // which replaces the installed one and its cache.
    const second = await devices.launch({ dir: first.dir });
    await openApp(second.page, url);
    await expect
      .poll(() => workerAndCache(second.page), { timeout: 20_000 })
      .toEqual({ worker: 'sw.js', sqlite: ['jspi.js', 'jspi.wasm'] });
    await startsOffline(second.context, second.page);
  });
});

/** The build's scripts the page has loaded, by their names without the hash. */
function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .flatMap((entry) => /\/assets\/([a-z_]+)-[^/]*\.js$/.exec(entry.name)?.[1] ?? []),
  );
}

/** The build's files the service worker holds in its caches. */
function cachedAssets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (/\/assets\//.test(request.url)) urls.push(request.url);
      }
    }
    return urls;
  });
}

describe('a new version deployed while the app is open', () => {
  it('takes over without losing what is typed on a sheet, and the next start offline runs it whole', async () => {
    const site = await deploy(PLAIN_BUILD_DIR);
    // After the phones are closed: the server waits for their connections.
    onTestFinished(() => site.close());
    const first = await devices.launch();
    const { page } = first;
    await page.setViewportSize({ width: 360, height: 800 });
    await openApp(page, site.url);
    await workerAndCache(page);
    // Once the list is live, this version's code for every screen is loaded: a newer
    // version taking over its cache later cannot take any of it away.
    await expect
      .poll(() => loadedScripts(page))
      .toEqual(
        expect.arrayContaining([
          'room_sheet_screen',
          'history_screen',
          'backup_screen',
          'settings_screen',
        ]),
      );
    await page.locator('#root .q-tile[data-room="A"]').click();
    await page.locator('.q-ledger-actions').filter({ visible: true }).waitFor();
    const renter = page.getByRole('textbox', { name: 'Renter name', exact: true });
    await renter.fill('Ana Reyes');
    await page.evaluate(() => Object.assign(window, { quorvinSameDocument: true }));

    // The browser finds the new version (as it does on its own, at a background task or a
    // start in another tab); the new worker takes over and drops the old version's files.
    site.deployNext();
    await page.evaluate(async () => {
      const taken = new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok),
      );
      await (await navigator.serviceWorker.getRegistration())!.update();
      await taken;
    });
    await expect
      .poll(async () => (await cachedAssets(page)).every((url) => /r2\.\w+$/.test(url)))
      .toBe(true);

    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator('.q-history').waitFor();
    await page.goBack();
    await expect.poll(() => renter.inputValue()).toBe('Ana Reyes');
    expect(await page.evaluate(() => 'quorvinSameDocument' in window)).toBe(true);
    await devices.close(first);

    // The next start, with the network off, is the new version, every file of it.
    const second = await devices.launch({ dir: first.dir, offline: true });
    await openApp(second.page, site.url);
    await second.page.locator('#root .q-tile[data-room="A"]').click();
    await second.page.getByRole('button', { name: 'History', exact: true }).click();
    await second.page.locator('.q-history').waitFor();
    const assets = await second.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.includes('/assets/')),
    );
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((name) => !/r2\.\w+$/.test(name))).toEqual([]);
  });
});
