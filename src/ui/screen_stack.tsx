import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { afterNextPaint } from './after_next_paint';
import { listenForDoubleTaps, shownChanged } from './double_tap';

/**
 * A stack of screens over the home screen. Every screen and every open dialog owns one
 * browser history entry, so Android's back gesture closes whatever is on top (a screen
 * with no result, a dialog with no answer) and nothing underneath.
 */
export interface ScreenStack {
  /** Shows `screen` on top; resolves with its result when it closes (undefined on back). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with `result`. */
  pop(result?: unknown): void;
  /**
   * Closes the top screen with `result` as `pop` does, but keeps it drawn out of sight,
   * with its state, scroll and focus, until the handle shows it again or lets it go.
   */
  keep(result?: unknown): KeptScreen;
  /** What the back gesture does: closes the top dialog, or the top screen once its guard agrees. */
  back(): void;
  /** Lets a dialog take the back gesture; call the returned function when it closes by itself. */
  holdBack(onBack: () => void): () => void;
}

/** A screen closed by `keep`. */
export interface KeptScreen {
  /** Shows it again on top as it was; resolves with its result when it closes again. */
  reopen<T = unknown>(): Promise<T | undefined>;
  /** Lets it go for good. */
  release(): void;
}

/** Where a kept screen stood: what had focus and how far each of its parts was scrolled. */
interface Resume {
  focus: Element | null;
  scrolls: [Element, number][];
}

interface Entry {
  id: number;
  kind: 'screen' | 'hold';
  screen?: ReactNode;
  finish: (result: unknown) => void;
  /** Asked before the back gesture closes the screen; false keeps it open. */
  guard?: () => Promise<boolean>;
  /** Where focus was when the screen opened: it goes back there when the screen closes. */
  opener?: Element | null;
  /** Closed by `keep`: drawn, but out of sight and reach. */
  kept?: boolean;
  /** Set by `keep`, used when the screen shows again. */
  resume?: Resume;
}

function screenView(entry: Entry): Element | null {
  return document.querySelector(`.q-screens [data-screen="${entry.id}"]`);
}

/** What has focus inside a toolkit part's shadow tree: focusing its host does nothing. */
export function deepFocus(focus: Element | null): Element | null {
  let inner = focus;
  while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
  return inner;
}

/** Every scrolled element of a screen, shadow trees included, with its offset. */
function scrollsIn(root: Element | ShadowRoot | null, found: [Element, number][] = []) {
  for (const el of root?.querySelectorAll('*') ?? []) {
    if (el.scrollTop > 0) found.push([el, el.scrollTop]);
    if (el.shadowRoot) scrollsIn(el.shadowRoot, found);
  }
  return found;
}

/** How many of the app's own history entries lie from its first one up to `state`'s. */
function depthOf(state: unknown): number {
  const depth = (state as { quorvinDepth?: unknown } | null)?.quorvinDepth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/** A history entry for the screen or dialog `id`, over the current one. */
function pushEntry(id: number): void {
  history.pushState({ quorvin: id, quorvinDepth: depthOf(history.state) + 1 }, '');
}

const ScreenStackContext = createContext<ScreenStack | null>(null);
const ScreensContext = createContext<Entry[]>([]);
const EntryContext = createContext<Entry | null>(null);

export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('useScreenStack outside ScreenStackProvider');
  return stack;
}

/** A flag that says whether the calling screen is still shown, for results that arrive late. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Lets the calling screen keep the back gesture and the back arrow from closing it (to ask
 * "Discard changes?"): `guard` resolves true to close. Save and Delete close it regardless.
 */
export function useLeaveGuard(guard: () => Promise<boolean>): void {
  const entry = useContext(EntryContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!entry) return;
    entry.guard = () => latest.current();
    return () => {
      entry.guard = undefined;
    };
  }, [entry]);
}

/** Holds the stack; `ScreenStackView` somewhere inside draws it. */
export function ScreenStackProvider({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<Entry[]>([]);
  const entries = useRef<Entry[]>([]);
  const kept = useRef<Entry[]>([]);
  const ownBacks = useRef(0);
  // Entries pushed while one of our own history.back() calls is still under way: the
  // browser runs that traversal later, so an entry pushed before it ends would be the one
  // it leaves, and a later back would leave the app. They go in once it has ended.
  const waitingPushes = useRef<number[]>([]);
  const nextId = useRef(1);
  const rewound = useRef(false);

  const pushHistory = useCallback((id: number) => {
    if (ownBacks.current > 0) waitingPushes.current.push(id);
    else pushEntry(id);
  }, []);

  const sync = useCallback(() => {
    const drawn = [...entries.current.filter((e) => e.kind === 'screen'), ...kept.current];
    setScreens(drawn.sort((a, b) => a.id - b.id));
  }, []);

  const remove = useCallback(
    (entry: Entry, result: unknown, fromHistory: boolean) => {
      const index = entries.current.indexOf(entry);
      if (index < 0) return;
      // A screen that closes by itself (its month closed) while a dialog of its own is still
      // open over it, a back gesture's "Discard changes?", takes the dialog with it: it
      // would stay over the home screen and ask about what is already stored.
      if (entry.kind === 'screen' && !fromHistory) {
        for (const above of entries.current.slice(index + 1).reverse()) {
          if (above.kind === 'hold') remove(above, undefined, false);
        }
      }
      entries.current.splice(index, 1);
      if (entry.kind === 'screen') shownChanged();
      if (!fromHistory) {
        const waiting = waitingPushes.current.indexOf(entry.id);
        if (waiting >= 0) {
          // Its history entry was never made: nothing to go back over.
          waitingPushes.current.splice(waiting, 1);
        } else {
          // Our own history.back(): the popstate it causes is not a user's back.
          ownBacks.current++;
          history.back();
        }
      }
      if (entry.kind === 'screen') sync();
      entry.finish(result);
    },
    [sync],
  );

  // A guarded screen asked once at a time: a second back meanwhile closes the question.
  const asking = useRef(false);

  const leave = useCallback(
    (top: Entry, fromHistory: boolean) => {
      const guard = top.guard;
      if (top.kind !== 'screen' || !guard) {
        remove(top, undefined, fromHistory);
        return;
      }
      // The gesture has taken the screen's history entry already: put it back while asking.
      if (fromHistory) pushHistory(top.id);
      if (asking.current) return;
      asking.current = true;
      void guard()
        .catch(() => false)
        .then((yes) => {
          asking.current = false;
          if (yes) remove(top, undefined, false);
        });
    },
    [pushHistory, remove],
  );

  // What a screen or a dialog shows ignores the second tap of the double tap that showed
  // it (see double_tap.ts): every one of them opens and closes here.
  useEffect(listenForDoubleTaps, []);

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        if (ownBacks.current === 0) {
          for (const id of waitingPushes.current.splice(0)) pushEntry(id);
        }
        return;
      }
      const top = entries.current[entries.current.length - 1];
      if (top) leave(top, true);
    };
    window.addEventListener('popstate', onPopState);
    // Started again on one of its own entries (the page reloaded, or the phone restored it
    // after dropping it from memory): the screens and dialogs that owned the entries under
    // it are gone, and each would take one back gesture that does nothing. The app goes
    // down to the entry it started on, under them all, so a back at home leaves the app.
    const stale = depthOf(history.state);
    // Only as far as the entries go (a browser may have dropped the oldest): a step that
    // cannot be taken would bring no popstate and hold every later entry back.
    const index = typeof navigation === 'undefined' ? undefined : navigation.currentEntry?.index;
    const reachable = index === undefined ? history.length > stale : index >= stale;
    if (stale > 0 && reachable && !rewound.current) {
      rewound.current = true;
      ownBacks.current++;
      history.go(-stale);
    }
    return () => window.removeEventListener('popstate', onPopState);
  }, [leave]);

  const stack = useMemo<ScreenStack>(
    () => ({
      push<T>(screen: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind: 'screen',
            screen,
            finish: (r) => resolve(r as T | undefined),
            opener: document.activeElement,
          };
          entries.current.push(entry);
          pushHistory(entry.id);
          shownChanged();
          sync();
        });
      },
      pop(result?: unknown) {
        const top = [...entries.current].reverse().find((e) => e.kind === 'screen');
        if (top) remove(top, result, false);
      },
      keep(result?: unknown) {
        const top = [...entries.current].reverse().find((e) => e.kind === 'screen');
        if (!top) return { reopen: () => Promise.resolve(undefined), release: () => undefined };
        const view = screenView(top);
        const focus = document.activeElement;
        top.resume = {
          focus: view?.contains(focus) ? deepFocus(focus) : null,
          scrolls: scrollsIn(view),
        };
        top.kept = true;
        kept.current.push(top);
        remove(top, result, false);
        const release = () => {
          const index = kept.current.indexOf(top);
          if (index < 0) return false;
          kept.current.splice(index, 1);
          top.kept = false;
          return true;
        };
        return {
          reopen<T>() {
            return new Promise<T | undefined>((resolve) => {
              if (!release()) {
                resolve(undefined);
                return;
              }
              top.finish = (r) => resolve(r as T | undefined);
              entries.current.push(top);
              pushHistory(top.id);
              shownChanged();
              sync();
            });
          },
          release() {
            if (release()) sync();
          },
        };
      },
      back() {
        const top = entries.current[entries.current.length - 1];
        if (top) leave(top, false);
      },
      holdBack(onBack: () => void) {
        const entry: Entry = { id: nextId.current++, kind: 'hold', finish: () => undefined };
        entry.finish = () => onBack();
        entries.current.push(entry);
        pushHistory(entry.id);
        shownChanged();
        return () => {
          entry.finish = () => undefined;
          remove(entry, undefined, false);
        };
      },
    }),
    [pushHistory, remove, sync, leave],
  );

  return (
    <ScreenStackContext.Provider value={stack}>
      <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>
    </ScreenStackContext.Provider>
  );
}

/** Moves focus to a screen's title (its h1), which the screen reader then reads first. */
function focusTitle(screen: Element | null | undefined, heading = 'h1'): void {
  const title = screen?.querySelector<HTMLElement>(heading);
  if (!title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Moves focus to the title of what is shown: the top dialog's heading, or the screen's. */
export function focusShownTitle(): void {
  const dialog = [...document.querySelectorAll('ion-modal')].pop();
  if (dialog) focusTitle(dialog, 'h2');
  else focusTitle(document.querySelector('.q-screens > .q-screen:not([hidden])'));
}

/**
 * The home screen with the pushed screens over it; covered and kept screens keep their
 * state and leave the accessibility tree. Focus goes to the title of a screen that opens,
 * and back to what opened it (the tile) when it closes; a kept screen shown again gets its
 * focus and scroll back.
 */
export function ScreenStackView({ home }: { home: ReactNode }) {
  const drawn = useContext(ScreensContext);
  const screens = drawn.filter((entry) => !entry.kept);
  const top = screens[screens.length - 1];
  const shown = useRef<Entry[]>([]);
  const holder = useRef<HTMLDivElement>(null);
  // Before the frame is drawn, so a kept screen shown again never flashes at its top.
  useLayoutEffect(() => {
    const newest = screens[screens.length - 1];
    for (const [el, top] of newest?.resume?.scrolls ?? []) el.scrollTop = top;
    if (newest?.resume) newest.resume.scrolls = [];
  });
  // A closed screen is hidden in the frame that shows what lies under it, and taken down
  // once that frame is drawn: taking down a large screen takes longer than showing another.
  // A kept screen stays drawn until it is let go.
  const committed = useRef<Entry[]>([]);
  const [closing, setClosing] = useState<Entry[]>([]);
  const justClosed = committed.current.filter((entry) => !drawn.includes(entry));
  const mounted = [
    ...drawn,
    ...[...closing, ...justClosed].filter(
      (entry, index, all) => !drawn.includes(entry) && all.indexOf(entry) === index,
    ),
  ];
  useLayoutEffect(() => {
    const closed = committed.current.filter((entry) => !drawn.includes(entry));
    committed.current = drawn;
    if (closed.length === 0) return;
    setClosing((list) => [...list, ...closed]);
    afterNextPaint(() => setClosing((list) => list.filter((entry) => !closed.includes(entry))));
  }, [drawn]);
  useEffect(() => {
    const before = shown.current;
    shown.current = screens;
    const [firstClosed] = before.filter((entry) => !screens.includes(entry));
    const newest = screens[screens.length - 1];
    if (newest && !before.includes(newest)) {
      const resume = newest.resume;
      newest.resume = undefined;
      if (resume?.focus instanceof HTMLElement && resume.focus.isConnected) {
        resume.focus.focus({ preventScroll: true });
      } else {
        focusTitle(holder.current?.querySelector(`[data-screen="${newest.id}"]`));
      }
    } else if (firstClosed) {
      const opener = firstClosed.opener;
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
      else focusTitle(holder.current?.querySelector('[data-screen="home"]'));
    }
  });
  return (
    <div className="q-screens" ref={holder}>
      <div className="q-screen" data-screen="home" hidden={top !== undefined}>
        {home}
      </div>
      {mounted.map((entry) => (
        <div className="q-screen" data-screen={entry.id} key={entry.id} hidden={entry !== top}>
          <EntryContext.Provider value={entry}>{entry.screen}</EntryContext.Provider>
        </div>
      ))}
    </div>
  );
}
