import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_COUNTS } from '../bench/dataset';
import { CHROMIUM_ARGS, chromiumPath, newProfileDir, removeProfileDir } from './browser';
import { buildApp } from './build_app';
import { callHarness as call } from './harness/call';
import type { TableDigest } from './harness/harness';
import { serveStatic, type StaticSite } from './serve';

// A restore replaces every table in one transaction. The browser dying part-way (the
// phone killing Chrome, a crash) must leave the database exactly as it was.

const HARNESS_DIR = 'dist-e2e/harness';
// Spread over the import's measured length: early rows, late tables, and the commit.
const KILL_AT = [0.1, 0.3, 0.5, 0.7, 0.85];

let site: StaticSite;
const profiles: string[] = [];

beforeAll(() => buildApp(HARNESS_DIR, { harness: true }));

beforeAll(async () => {
  site = await serveStatic(HARNESS_DIR);
});

afterAll(async () => {
  await site?.close();
  profiles.forEach(removeProfileDir);
});

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium started by hand, in a process group of its own, so all of it can be killed. */
async function startChromium(profile: string): Promise<Running> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools endpoint:\n${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${output}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${site.url}e2e/harness/harness.html`);
  await page.waitForFunction(() => document.title.startsWith('harness'), null, {
    timeout: 30_000,
  });
  expect(await page.title()).toBe('harness ready');
  return { process: child, browser, page };
}

async function kill(running: Running): Promise<void> {
  const child = running.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((ok) => child.once('exit', ok));
  // The whole group: browser, renderer and storage processes alike.
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  await running.browser.close().catch(() => undefined);
}

/** Closes Chromium the ordinary way, and kills it when that does not end it soon. */
async function stop(running: Running): Promise<void> {
  const child = running.process;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      const session = await running.browser.newBrowserCDPSession();
      await session.send('Browser.close');
    } catch {
      // Already gone, or not answering: the kill below ends it.
    }
    await Promise.race([exited, new Promise((ok) => setTimeout(ok, 10_000))]);
  }
  await kill(running);
  await running.browser.close().catch(() => undefined);
}

describe('a restore cut short by the browser dying', () => {
  it('leaves every table as it was before the import, at every kill point', async () => {
    const profile = newProfileDir();
    profiles.push(profile);

    // Two whole ledgers that differ in every table: A (filled) and B (A changed). Importing
    // B over A also times a whole import; each kill then interrupts an import of the other.
    let running = await startChromium(profile);
    let importMs: number;
    const ledgers: Record<'a' | 'b', { url: string; digests: Record<string, TableDigest> }> = {
      a: { url: `${site.url}snapshot-a.json`, digests: {} },
      b: { url: `${site.url}snapshot-b.json`, digests: {} },
    };
    try {
      const filled = await call(running.page, 'fill', { ...LARGE_COUNTS }, 0);
      expect(filled.rows).toBeGreaterThan(100_000);
      ledgers.a.digests = await call(running.page, 'digests');
      await call(running.page, 'exportAll');
      writeFileSync(join(HARNESS_DIR, 'snapshot-a.json'), await call(running.page, 'keptJson'));
      await call(running.page, 'changeKept');
      writeFileSync(join(HARNESS_DIR, 'snapshot-b.json'), await call(running.page, 'keptJson'));
      importMs = (await call(running.page, 'importKept')).ms;
      ledgers.b.digests = await call(running.page, 'digests');
    } finally {
      await stop(running);
    }
    for (const table of Object.keys(ledgers.a.digests)) {
      expect(ledgers.b.digests[table], table).not.toEqual(ledgers.a.digests[table]);
    }

    let current: 'a' | 'b' = 'b';
    let interrupted = 0;
    for (const fraction of KILL_AT) {
      const other: 'a' | 'b' = current === 'a' ? 'b' : 'a';
      const delay = Math.round(importMs * fraction);
      running = await startChromium(profile);
      try {
        await call(running.page, 'loadSnapshot', ledgers[other].url);
        await call(running.page, 'startImport');
        await new Promise((ok) => setTimeout(ok, delay));
        const { state, error, ms } = await call(running.page, 'importState');
        expect(state, error).not.toBe('failed');
        await kill(running);
        // An import that had already ended must have stored the other ledger whole. It was
        // quicker than the first one timed (a fresh browser, a quieter machine): the next
        // kills aim at fractions of its time.
        if (state !== 'running') current = other;
        if (ms !== undefined) importMs = Math.min(importMs, ms);
      } finally {
        await stop(running);
      }

      running = await startChromium(profile);
      try {
        const found = await call(running.page, 'digests');
        // Still running when asked, an import may yet have committed before the kill landed:
        // then the other ledger is there whole. Either way, never a mix of the two.
        if (current !== other) {
          if (isDeepStrictEqual(found, ledgers[other].digests)) current = other;
          else interrupted++;
        }
        expect(found, `killed ${delay} ms into the import`).toEqual(ledgers[current].digests);
        // Nor a temporary file of the import's, which nothing would ever remove.
        expect(await call(running.page, 'storedFiles')).toEqual(['/quorvin.db']);
      } finally {
        await stop(running);
      }
    }
    // Kills after the import had ended prove nothing about atomicity.
    expect(interrupted).toBeGreaterThanOrEqual(KILL_AT.length - 1);
  }, 300_000);
});
