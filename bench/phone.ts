// A phone-sized Chromium for the figures, slowed like a low-end phone, the ways of slowing
// it, and the harness page on one.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumPath, firstPage, launchPhone } from '../e2e/browser';
import type { StaticSite } from '../e2e/serve';
import { OUT, THROTTLE } from './options';

// tsx keeps function names through a `__name` helper, which functions sent to the page
// then call; there it only has to hand the function back.
export const NAME_SHIM = 'globalThis.__name ??= (f) => f;';

/**
 * How a figure's browser is slowed like a low-end phone. CDP slows only the page's main
 * thread (workers, the service worker included, run at full speed); the quota slows the
 * whole browser, every process and thread, to a quarter of one core.
 */
export type Slowing = 'cdp' | 'quota' | 'none';

const CPULIMIT = '/usr/bin/cpulimit';
export const CGROUP = '/sys/fs/cgroup/cpu/quorvin-bench';
// The scheduler's period: short, so the quota shows as an even slowing, not as pauses.
const CGROUP_PERIOD_US = 10_000;

/** Installs Debian's `pkg` when its `path` is missing (as root, else through sudo). */
export function ensureDebianTool(path: string, pkg: string, purpose: string): void {
  if (existsSync(path)) return;
  // Another path (SQLITE3=…) is the developer's own program: nothing to install.
  if (path === `/usr/bin/${pkg}`) {
    console.log(`Installing Debian's ${pkg} for ${purpose} …`);
    const root = process.getuid?.() === 0;
    const run = (args: string[]) =>
      spawnSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', pkg]);
  }
  if (!existsSync(path)) {
    throw new Error(`${path}, needed for ${purpose}, is missing (apt-get install -y ${pkg})`);
  }
}

/**
 * A CPU cgroup whose quota is a quarter of one core, when this machine lets us make one:
 * the kernel then slows every thread of the browser evenly. Otherwise undefined.
 */
function quotaCgroup(): string | undefined {
  try {
    mkdirSync(CGROUP, { recursive: true });
    writeFileSync(join(CGROUP, 'cpu.cfs_period_us'), String(CGROUP_PERIOD_US));
    writeFileSync(join(CGROUP, 'cpu.cfs_quota_us'), String(CGROUP_PERIOD_US / THROTTLE));
    return CGROUP;
  } catch {
    return undefined;
  }
}

let quotaKind: string | undefined;

/**
 * An executable that starts Chromium under the quota, with all its children: in the CPU
 * cgroup where one can be made, else under Debian's cpulimit (coarser: it stops and
 * continues the processes, so short runs pass partly unslowed).
 */
function quotaChromium(): string {
  const path = resolve(OUT, 'chromium-under-quota.sh');
  mkdirSync(OUT, { recursive: true });
  const cgroup = quotaCgroup();
  let script: string;
  if (cgroup) {
    quotaKind = `whole browser limited to ${100 / THROTTLE} % of one core (CPU cgroup, ${CGROUP_PERIOD_US / THROTTLE / 1000} ms per ${CGROUP_PERIOD_US / 1000} ms)`;
    script = `#!/bin/sh\necho $$ > ${cgroup}/cgroup.procs\nexec ${chromiumPath()} "$@"\n`;
  } else {
    ensureDebianTool(CPULIMIT, 'cpulimit', 'the whole-browser slowing');
    quotaKind = `whole browser limited to ${100 / THROTTLE} % of one core (cpulimit)`;
    script = `#!/bin/sh\nexec ${CPULIMIT} -q -f -m -l ${100 / THROTTLE} -- ${chromiumPath()} "$@"\n`;
  }
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

export function slowingLabel(slowing: Slowing): string {
  if (slowing === 'cdp') return `page main thread ${THROTTLE}× slower (CDP); workers not slowed`;
  if (slowing === 'quota') return quotaKind ?? 'whole browser under a CPU quota';
  return 'CPU not slowed';
}

let quotaExecutable: string | undefined;

/** The command that starts Chromium slowed as asked, when it is not Chromium's own. */
export function chromiumFor(slowing: Slowing): string | undefined {
  return slowing === 'quota' ? (quotaExecutable ??= quotaChromium()) : undefined;
}

/**
 * A phone-sized Chromium on `profile` driven by Playwright, its page's CPU slowed through
 * CDP (4× by default), for the figures timed inside the page once its code has loaded; the
 * cold starts use `bare_phone.ts`.
 */
export async function phone(profile: string, throttle = THROTTLE) {
  const context = await launchPhone(profile);
  await context.addInitScript({ content: NAME_SHIM });
  const page = await firstPage(context);
  await page.evaluate(NAME_SHIM);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

export async function harnessPage(site: StaticSite, profile: string, query = '', rate = 1) {
  const browser = await phone(profile, rate);
  const { page, cdp } = browser;
  await page.goto(`${site.url}e2e/harness/harness.html${query}`);
  await page.waitForFunction(() => document.title.startsWith('harness'), null, {
    timeout: 60_000,
  });
  const title = await page.title();
  if (title !== 'harness ready') throw new Error(title);
  const throttle = (to: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate: to });
  return { ...browser, throttle };
}
