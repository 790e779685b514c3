import type { Page } from 'playwright-core';
import type { QuorvinHarness } from './harness';

/** Calls one operation of the harness page open in `page` and gives back its result. */
export function callHarness<K extends keyof QuorvinHarness>(
  page: Page,
  name: K,
  ...args: Parameters<QuorvinHarness[K]>
): Promise<Awaited<ReturnType<QuorvinHarness[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const harness = window.quorvinHarness!;
      const fn = harness[n as keyof QuorvinHarness] as (...x: unknown[]) => unknown;
      return fn.apply(harness, a as unknown[]);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<QuorvinHarness[K]>>>;
}
