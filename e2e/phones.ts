import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { firstPage, launchPhone, newProfileDir, removeProfileDir } from './browser';

export interface Phone {
  context: BrowserContext;
  page: Page;
  dir: string;
}

export type PhoneOptions = Parameters<typeof launchPhone>[1] & {
  /** A profile folder to reuse (a browser restart on the same phone). */
  dir?: string;
};

/**
 * The phones a test file launches: each test's are closed, and their profile folders
 * removed, when the test ends.
 */
export function phones() {
  const contexts: BrowserContext[] = [];
  const dirs = new Set<string>();
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    for (const dir of dirs) removeProfileDir(dir);
    dirs.clear();
  });
  return {
    async launch(options: PhoneOptions = {}): Promise<Phone> {
      const { dir = newProfileDir(), ...launchOptions } = options;
      dirs.add(dir);
      const context = await launchPhone(dir, launchOptions);
      contexts.push(context);
      return { context, page: await firstPage(context), dir };
    },
    /** Closes one phone early, keeping its profile for a restart. */
    async close(phone: Phone): Promise<void> {
      contexts.splice(contexts.indexOf(phone.context), 1);
      await phone.context.close();
    },
  };
}

/** The list's own tiles (not those of the picture painted before it is live). */
export function tiles(page: Page) {
  return page.locator('#root .q-tile');
}

/** Opens the app at `url` on a new phone and waits for its eight default rooms. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
}

/**
 * A time zone in which the local hour is `hour` now (minutes as in UTC), for a phone that
 * should be before or past the daily backup time whenever the test runs.
 */
export function zoneWhereHourIs(hour: number, now = new Date()): string {
  let offset = hour - now.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc/GMT zones are named with the sign reversed.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * An open dialog by its name. The named dialog is the toolkit's wrapper in the modal's
 * shadow tree, and its content is the modal's light tree, which a locator scoped to the
 * wrapper does not reach: this is the modal itself.
 */
export function dialogNamed(page: Page, name: string) {
  return page.locator('ion-modal', { has: page.getByRole('dialog', { name, exact: true }) });
}

/** Each tile's text on one line: "A Available", "B Ana Owes ₱9000". */
export async function tileTexts(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

/** Waits until the top dialog has finished sliding in: taps during that are ignored. */
export async function presented(page: Page, options: { timeout?: number } = {}): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const modals = document.querySelectorAll('ion-modal');
          const wrapper = modals[modals.length - 1]?.shadowRoot?.querySelector('.modal-wrapper');
          if (!wrapper) return false;
          const style = getComputedStyle(wrapper);
          const still = ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform);
          return style.opacity === '1' && still;
        }),
      options,
    )
    .toBe(true);
}

/**
 * Keeps the database busy from another page of the same profile, on the site at `url`:
 * the app can neither open nor write it until `release` is called.
 */
export async function holdDatabaseFrom(page: Page, url: string): Promise<() => Promise<void>> {
  const other = await page.context().newPage();
  // Any page of the origin will do; the icon is one that runs none of the app.
  await other.goto(new URL('icons/icon-192.png', url).href);
  await other.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('lock##IDB(quorvin):/quorvin.db##access', () => {
          held();
          return new Promise<void>((release) => {
            (window as unknown as { release: () => void }).release = release;
          });
        });
      }),
  );
  return async () => {
    await other.evaluate(() => (window as unknown as { release: () => void }).release());
    await other.close();
  };
}

/**
 * Types into the toolkit's fields in `scope` (found by their labels) and then taps a button
 * or presses Enter in the last field, all in one task, as a phone busy for a moment hands
 * them over: before the screen's next render.
 */
export async function typeInOneTask(
  scope: Locator,
  typing: readonly (readonly [label: string, text: string])[],
  then?: { tap: string } | 'Enter',
): Promise<void> {
  await scope.evaluate(
    (root, [typing, then]) => {
      let last: HTMLInputElement | undefined;
      for (const [label, text] of typing) {
        const field = [
          ...root.querySelectorAll<HTMLElement & { label?: string }>('ion-input'),
        ].find((el) => el.label === label);
        if (!field) throw new Error(`No field labelled ${label}`);
        last = field.querySelector('input')!;
        last.value = text;
        last.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      }
      if (then === 'Enter') {
        last?.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
      } else if (then) {
        const named = (under: ParentNode) =>
          [...under.querySelectorAll<HTMLElement>('ion-button')].find(
            (el) => el.textContent?.trim() === then.tap,
          );
        const button = named(root) ?? named(document);
        if (!button) throw new Error(`No button ${then.tap}`);
        button.click();
      }
    },
    [typing, then] as const,
  );
}

/** The middle of what `target` shows, in the page's coordinates. */
export async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger and a keyboard whose input carries the times a phone would stamp it with, in
 * milliseconds from the first: two taps 80 ms apart reach the page 80 ms apart however
 * long the test machine takes between them. A tap is down for 30 ms.
 */
export async function stampedInput(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  const timestamp = (at: number) => (start + at) / 1000;
  return {
    async tap(at: number, { x, y }: { x: number; y: number }): Promise<void> {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y }],
        timestamp: timestamp(at),
      });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchEnd',
        touchPoints: [],
        timestamp: timestamp(at + 30),
      });
    },
    /** Enter on what has focus. */
    async enter(at: number): Promise<void> {
      const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        ...key,
        text: '\r',
        timestamp: timestamp(at),
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        ...key,
        timestamp: timestamp(at + 30),
      });
    },
  };
}
