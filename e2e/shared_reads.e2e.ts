import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build_app';
import { callHarness as call } from './harness/call';
import { phones } from './phones';
import { serveStatic, type StaticSite } from './serve';
import { switchStorage } from './storage_switch';

// Two tabs of one phone on the one database file: reads share the file's lock, a write
// holds it alone, and a write that was not announced never writes over what it did not read;
// a statement that fails as it takes the lock leaves it free.

// Its own build: the crash test writes its snapshots into the shared harness build.
const HARNESS_DIR = 'dist-e2e/harness-locks';
let site: StaticSite;
const devices = phones();

beforeAll(() => buildApp(HARNESS_DIR, { harness: true }));
beforeAll(async () => {
  site = await serveStatic(HARNESS_DIR);
});
afterAll(() => site?.close());

async function harnessTab(page: Page): Promise<Page> {
  await page.goto(`${site.url}e2e/harness/harness.html`);
  await page.waitForFunction(() => document.title.startsWith('harness'), null, {
    timeout: 30_000,
  });
  expect(await page.title()).toBe('harness ready');
  return page;
}

/** How a statement started with `startSql` stands after `ms` (or once it ends). */
async function stateAfter(page: Page, id: number, ms: number) {
  const until = Date.now() + ms;
  for (;;) {
    const state = await call(page, 'sqlState', id);
    if (state.state !== 'running' || Date.now() > until) return state;
    await page.waitForTimeout(50);
  }
}

const count = (page: Page) => call(page, 'startSql', 'query', 'SELECT count(*) AS n FROM settings');

describe("the database file's lock", () => {
  it('read together, write alone, and refuse a write over a changed file', async () => {
    const { context, page } = await devices.launch();
    const reader = await harnessTab(page);
    const writer = await harnessTab(await context.newPage());

    // A read transaction held open in one tab: the other tab still reads at once.
    expect(
      await stateAfter(reader, await call(reader, 'startSql', 'exec', 'BEGIN'), 5_000),
    ).toEqual({ state: 'done' });
    expect((await stateAfter(reader, await count(reader), 5_000)).state).toBe('done');
    expect((await stateAfter(writer, await count(writer), 3_000)).state).toBe('done');

    // A write waits for the reader ...
    const write = await call(
      writer,
      'startSql',
      'write',
      "INSERT INTO settings (key, value) VALUES ('lock-test', 'written')",
    );
    expect(await stateAfter(writer, write, 1_000)).toEqual({ state: 'running' });

    // ... and the reader, writing now without having announced it, lets the waiting write
    // go first and is refused (SQLITE_BUSY): the file changed since it read it.
    const late = await call(
      reader,
      'startSql',
      'exec',
      "INSERT INTO settings (key, value) VALUES ('lock-test-late', 'stale')",
    );
    expect(await stateAfter(writer, write, 10_000)).toEqual({ state: 'done' });
    const refused = await stateAfter(reader, late, 10_000);
    expect(refused.state).toBe('failed');
    expect(refused.state === 'failed' && refused.error).toMatch(/locked|busy/i);
    await stateAfter(reader, await call(reader, 'startSql', 'exec', 'ROLLBACK'), 5_000);

    // Both tabs see the one write, and the file is whole.
    for (const tab of [reader, writer]) {
      const rows = await stateAfter(
        tab,
        await call(
          tab,
          'startSql',
          'query',
          "SELECT (SELECT group_concat(key) FROM settings WHERE key LIKE 'lock-test%') AS keys, " +
            '(SELECT integrity_check FROM pragma_integrity_check) AS integrity',
        ),
        5_000,
      );
      expect(rows).toEqual({ state: 'done', rows: [{ keys: 'lock-test', integrity: 'ok' }] });
    }
  }, 120_000);

  it('lets go of the file when the store fails as a read takes it', async () => {
    const { context, page } = await devices.launch();
    // The store refuses every new transaction while told to, as a browser that closed it.
    const storage = await switchStorage(
      context,
      page,
      { owner: 'IDBDatabase.prototype', method: 'transaction' },
      false,
      'the storage is closed',
    );
    const tab = await harnessTab(page);
    const fileLocks = () =>
      tab.evaluate(async () =>
        ((await navigator.locks.query()).held ?? [])
          .map((lock) => lock.name ?? '')
          .filter((name) => name.includes('/quorvin.db')),
      );
    expect((await stateAfter(tab, await count(tab), 5_000)).state).toBe('done');

    await storage('refuse');
    const failed = await stateAfter(tab, await count(tab), 10_000);
    expect(failed.state === 'failed' && failed.error).toMatch(/I\/O|disk/i);
    expect(await fileLocks()).toEqual([]);

    // Once the store answers again, the file reads at once: a lock left held would keep
    // every connection on it waiting for the lock's timeout, and then refuse it as busy.
    await storage('allow');
    expect((await stateAfter(tab, await count(tab), 5_000)).state).toBe('done');
  }, 120_000);
});
