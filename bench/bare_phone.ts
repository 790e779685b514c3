// A phone-sized Chromium driven over a CDP pipe of the benchmark's own, for the cold starts.
//
// Playwright enables CDP's Runtime domain on every page it drives, and while it is on V8
// records a stack trace with source positions for every Error the page creates. React DOM
// creates a few as it loads, and the first makes V8 parse its module again to place them:
// about 100 ms of a start at page 4× that a phone with no debugger attached never pays.
// This driver enables only the Page domain (for its script before the page's own) and
// evaluates expressions, which needs no domain.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/browser';
import { THROTTLE } from './options';
import { chromiumFor, NAME_SHIM, type Slowing } from './phone';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** Protocol messages over Chromium's debugging pipe: JSON, each ended by a NUL byte. */
class PipeConnection {
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { ok: (r: unknown) => void; fail: (e: Error) => void }
  >();
  private readonly listeners = new Set<(message: Message) => void>();
  private buffered = '';

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      const parts = (this.buffered + chunk).split('\0');
      this.buffered = parts.pop()!;
      for (const part of parts) this.receive(JSON.parse(part) as Message);
    });
    fromBrowser.on('close', () => {
      for (const { fail } of this.waiting.values()) fail(new Error('Chromium closed its pipe'));
      this.waiting.clear();
    });
  }

  /** Sends a command and resolves with its result, of the shape the protocol gives it. */
  send<Result = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<Result> {
    const id = ++this.nextId;
    return new Promise<Result>((ok, fail) => {
      this.waiting.set(id, { ok: (result) => ok(result as Result), fail });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  onEvent(listener: (message: Message) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(message: Message) {
    if (message.id === undefined) {
      for (const listener of this.listeners) listener(message);
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.error) waiter.fail(new Error(message.error.message));
    else waiter.ok(message.result);
  }
}

let playwrightSwitches: string[] | undefined;

/**
 * The switches Playwright starts Chromium with (read from the command line of a browser
 * it launched), so that both drivers measure the same browser. The profile, the pipe and
 * the start page are this driver's own.
 */
async function switchesLikePlaywright(): Promise<string[]> {
  if (playwrightSwitches) return playwrightSwitches;
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const pid = server.process().pid;
    if (!pid) throw new Error('Playwright started Chromium without a process to read');
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    playwrightSwitches = commandLine
      .slice(1)
      .filter(
        (arg) =>
          arg.startsWith('-') &&
          !arg.startsWith('--user-data-dir=') &&
          arg !== '--remote-debugging-pipe' &&
          arg !== '--no-startup-window',
      );
  } finally {
    await server.close();
  }
  return playwrightSwitches;
}

export interface BarePhone {
  /** Evaluates an expression in the page (or a worker's session) and returns its value. */
  evaluate<T>(
    expression: string,
    options?: { awaitPromise?: boolean; session?: string },
  ): Promise<T>;
  /** Runs `source` before any script of each document the page loads. */
  beforeEachDocument(source: string): Promise<void>;
  navigate(url: string): Promise<void>;
  /** Taps the middle of the first element matching `selector`, as a finger would. */
  tap(selector: string): Promise<void>;
  /** Whether the page shows a control of `role` with exactly `name` as its accessible name. */
  shows(role: string, name: string): Promise<boolean>;
  /** Sessions on the page's dedicated workers (attached only when asked: attaching costs). */
  workerSessions(): Promise<string[]>;
  /** Closes the browser as a person would, so the profile keeps what it wrote. */
  close(): Promise<void>;
}

/** A phone-sized Chromium on `profile` (412×915, touch, twice the pixels), slowed as asked. */
export async function barePhone(profile: string, slowing: Slowing = 'cdp'): Promise<BarePhone> {
  const args = [
    ...(await switchesLikePlaywright()),
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--lang=en-US',
    'about:blank',
  ];
  const browser: ChildProcess = spawn(chromiumFor(slowing) ?? chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => browser.once('exit', () => done()));
  const cdp = new PipeConnection(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  try {
    return await drivePage(cdp, slowing, exited, () => browser.kill('SIGKILL'));
  } catch (error) {
    browser.kill('SIGKILL');
    await exited;
    throw error;
  }
}

async function drivePage(
  cdp: PipeConnection,
  slowing: Slowing,
  exited: Promise<void>,
  kill: () => void,
): Promise<BarePhone> {
  let targetId: string | undefined;
  for (let tries = 0; !targetId; tries++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
      'Target.getTargets',
    );
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId && tries > 100) throw new Error('Chromium opened no page within 10 s');
    if (!targetId) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { sessionId: page } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const onPage = <Result = Record<string, unknown>>(method: string, params: object = {}) =>
    cdp.send<Result>(method, params, page);
  await onPage('Emulation.setDeviceMetricsOverride', {
    width: PHONE.width,
    height: PHONE.height,
    screenWidth: PHONE.width,
    screenHeight: PHONE.height,
    deviceScaleFactor: 2,
    mobile: true,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await onPage('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await onPage('Emulation.setLocaleOverride', { locale: 'en-US' });
  if (slowing === 'cdp') await onPage('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const evaluate = async <T>(
    expression: string,
    options: { awaitPromise?: boolean; session?: string } = {},
  ): Promise<T> => {
    const reply = await cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: options.awaitPromise ?? false },
      options.session ?? page,
    );
    if (reply.exceptionDetails) {
      const { exception, text } = reply.exceptionDetails;
      throw new Error(`In the page: ${exception?.description ?? text}`);
    }
    return reply.result.value as T;
  };

  return {
    evaluate,
    async beforeEachDocument(source) {
      // Scripts for new documents run only while the Page domain is on; it records no stacks.
      await onPage('Page.enable');
      await onPage('Page.addScriptToEvaluateOnNewDocument', { source: NAME_SHIM + source });
    },
    async navigate(url) {
      const { errorText } = await onPage<{ errorText?: string }>('Page.navigate', { url });
      if (errorText) throw new Error(`${url} did not load: ${errorText}`);
    },
    async tap(selector) {
      const middle = await evaluate<{ x: number; y: number } | null>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      );
      if (!middle) throw new Error(`Nothing matches ${selector}`);
      const point = { ...middle, radiusX: 1, radiusY: 1, force: 1, id: 0 };
      await onPage('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await onPage('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async shows(role, name) {
      const { root } = await onPage<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
      const { nodes } = await onPage<{ nodes: unknown[] }>('Accessibility.queryAXTree', {
        nodeId: root.nodeId,
        accessibleName: name,
        role,
      });
      return nodes.length > 0;
    },
    async workerSessions() {
      const sessions: string[] = [];
      const stop = cdp.onEvent((message) => {
        const info = message.params?.targetInfo as { type: string } | undefined;
        if (message.method === 'Target.attachedToTarget' && info?.type === 'worker') {
          sessions.push(message.params!.sessionId as string);
        }
      });
      await onPage('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      // The browser announces the workers already running before it answers the command.
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop();
      return sessions;
    },
    async close() {
      const timer = setTimeout(kill, 30_000);
      await cdp.send('Browser.close').catch(() => undefined);
      await exited;
      clearTimeout(timer);
    },
  };
}
