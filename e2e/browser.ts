import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

// Chromium reaches for Google's services otherwise, and this network refuses them.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export const PHONE = { width: 412, height: 915 };

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvin-profile-'));
}

export function removeProfileDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A phone-sized Chromium on a profile folder that survives a restart. */
export async function launchPhone(
  profileDir: string,
  options: {
    offline?: boolean;
    locale?: string;
    timezoneId?: string;
    /** Another start command for Chromium (one that slows it, say). */
    executablePath?: string;
  } = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    offline: options.offline ?? false,
    timezoneId: options.timezoneId,
  });
  return context;
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Run in the page: resolves once a service worker controls it (it has then cached the build). */
export async function untilWorkerControls(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok));
  }
}

/** Resolves once a service worker controls the page (it has then cached the build). */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(untilWorkerControls);
}

/**
 * Runs `script` before anything else in the page and in its database worker (whose file
 * is fetched through the context, and comes back with the script ahead of its code).
 */
export async function beforePageAndDatabaseWorker(
  context: BrowserContext,
  page: Page,
  script: string,
): Promise<void> {
  await page.addInitScript(script);
  await context.route(/sqlite_worker-[^/]*\.js$/, async (route) => {
    try {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${script}\n${await response.text()}` });
    } catch {
      // The service worker's install fetches it too, and may still do so as the test ends.
    }
  });
}
