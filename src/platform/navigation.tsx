import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/**
 * A stack of screens over the home screen. Every screen and every open dialog owns one
 * browser history entry, so Android's back gesture closes whatever is on top (a screen
 * with no result, a dialog with no answer) and nothing underneath.
 */
export interface Navigator {
  /** Shows `screen` on top; resolves with its result when it closes (undefined on back). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with `result`. */
  pop(result?: unknown): void;
  /** Lets a dialog take the back gesture; call the returned function when it closes by itself. */
  holdBack(onBack: () => void): () => void;
}

interface Entry {
  id: number;
  kind: 'screen' | 'hold';
  screen?: ReactNode;
  finish: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreensContext = createContext<Entry[]>([]);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationStack');
  return navigator;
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

/** Holds the stack; `ScreenStack` somewhere inside draws it. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [screens, setScreens] = useState<Entry[]>([]);
  const entries = useRef<Entry[]>([]);
  const ownBacks = useRef(0);
  // Entries pushed while one of our own history.back() calls is still under way: the
  // browser runs that traversal later, so an entry pushed before it ends would be the one
  // it leaves, and a later back would leave the app. They go in once it has ended.
  const waitingPushes = useRef<number[]>([]);
  const nextId = useRef(1);

  const pushHistory = useCallback((id: number) => {
    if (ownBacks.current > 0) waitingPushes.current.push(id);
    else history.pushState({ quorvin: id }, '');
  }, []);

  const sync = useCallback(() => {
    setScreens(entries.current.filter((e) => e.kind === 'screen'));
  }, []);

  const remove = useCallback(
    (entry: Entry, result: unknown, fromHistory: boolean) => {
      const index = entries.current.indexOf(entry);
      if (index < 0) return;
      entries.current.splice(index, 1);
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

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        if (ownBacks.current === 0) {
          for (const id of waitingPushes.current.splice(0)) history.pushState({ quorvin: id }, '');
        }
        return;
      }
      const top = entries.current[entries.current.length - 1];
      if (top) remove(top, undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [remove]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(screen: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind: 'screen',
            screen,
            finish: (r) => resolve(r as T | undefined),
          };
          entries.current.push(entry);
          pushHistory(entry.id);
          sync();
        });
      },
      pop(result?: unknown) {
        const top = [...entries.current].reverse().find((e) => e.kind === 'screen');
        if (top) remove(top, result, false);
      },
      holdBack(onBack: () => void) {
        const entry: Entry = { id: nextId.current++, kind: 'hold', finish: () => undefined };
        entry.finish = () => onBack();
        entries.current.push(entry);
        pushHistory(entry.id);
        return () => {
          entry.finish = () => undefined;
          remove(entry, undefined, false);
        };
      },
    }),
    [pushHistory, remove, sync],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The home screen with the pushed screens over it; covered screens keep their state. */
export function ScreenStack({ home }: { home: ReactNode }) {
  const screens = useContext(ScreensContext);
  const top = screens[screens.length - 1];
  return (
    <>
      <div className="q-screen" hidden={top !== undefined}>
        {home}
      </div>
      {screens.map((entry) => (
        <div className="q-screen" key={entry.id} hidden={entry !== top}>
          {entry.screen}
        </div>
      ))}
    </>
  );
}
