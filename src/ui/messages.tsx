import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { loadToolkit } from './toolkit_load';
import { reportDropped } from '../platform/report_dropped';
import { keepAmountsWholeIn } from './amount_fit';

/**
 * Shows a short line at the bottom, above the shown screen's bar, for 4 seconds; it outlives
 * the screen that asked for it.
 */
export type Snack = (text: string) => void;

const MessagesContext = createContext<Snack | null>(null);

export function useSnack(): Snack {
  const snack = useContext(MessagesContext);
  if (!snack) throw new Error('useSnack outside MessageHost');
  return snack;
}

export const SNACK_MS = 4000;

/**
 * How long a message stays up, at least, before a newer one takes its place: a failure said
 * just before another is there to be read, not flashed past (the newer message waits).
 */
export const READ_MS = 2000;

/**
 * Keeps the amounts of a toast's line whole (ui/amount_fit.ts). The toolkit draws the line
 * in the toast's own tree, out of the page's styles' reach, and draws it anew once the
 * toast is up (for screen readers): each line it draws is seen to as it comes.
 */
function keepToastAmountsWhole(toast: HTMLElement): () => void {
  const content = toast.shadowRoot?.querySelector('.toast-content');
  if (!content) return () => undefined;
  const seen = new WeakSet<Element>();
  const stops: (() => void)[] = [];
  const fitLines = () => {
    for (const line of content.querySelectorAll('.toast-message')) {
      if (seen.has(line)) continue;
      seen.add(line);
      stops.push(keepAmountsWholeIn(line));
    }
  };
  fitLines();
  const lines = new MutationObserver(fitLines);
  lines.observe(content, { childList: true });
  return () => {
    lines.disconnect();
    for (const stop of stops) stop();
  };
}

type Toolkit = Awaited<ReturnType<typeof loadToolkit>>;

/**
 * Marks a screen's bar at the bottom (the sheet's total and Save, the home screen's buttons):
 * a message comes up above it, so the bar stays in sight and in reach while the message shows.
 */
export const MESSAGE_ABOVE = { 'data-message-above': '' } as const;

/**
 * The shown screen's marked bar a message should come up above, if it has one in sight. A
 * dialog's message is drawn over the dialog, where the screen's bar says nothing; a bar that
 * scrolls with the page (large text) counts only while it lies in the lower half of the
 * screen, with room above it for the message.
 */
function barUnderMessages(): HTMLElement | undefined {
  const dialogShown = [...document.querySelectorAll('ion-modal')].some(
    (dialog) => !dialog.classList.contains('overlay-hidden'),
  );
  if (dialogShown) return undefined;
  const screen = document.querySelector('.q-screens > .q-screen:not([hidden])');
  let highest: HTMLElement | undefined;
  let highestTop = Infinity;
  for (const bar of screen?.querySelectorAll<HTMLElement>('[data-message-above]') ?? []) {
    const box = bar.getBoundingClientRect();
    const inSight = box.height > 0 && bar.checkVisibility() && box.bottom <= innerHeight + 1;
    if (inSight && box.top >= innerHeight / 2 && box.top < highestTop) {
      highest = bar;
      highestTop = box.top;
    }
  }
  return highest;
}

interface Shown {
  id: number;
  text: string;
  above?: HTMLElement;
  /** False once a newer message has taken its place: the toolkit takes it down. */
  open: boolean;
}

export function MessageHost({ children }: { children: ReactNode }) {
  // A message a newer one replaces is closed through the toolkit and leaves once it is
  // down; one dropped from the page while still up would stay behind it, hidden, for good.
  const [messages, setMessages] = useState<Shown[]>([]);
  const [toolkit, setToolkit] = useState<Toolkit>();
  const nextId = useRef(1);
  // The message asked for last: its sentence, when it comes up (it may wait for the one
  // before), and when it may give way to a newer one.
  const last = useRef({ text: '', showAt: 0, freeAt: 0 });
  // The messages the toolkit has begun to bring up.
  const presented = useRef(new Set<number>());
  const stopFitting = useRef(new Map<number, () => void>());
  const stopFittingOf = (id: number) => {
    stopFitting.current.get(id)?.();
    stopFitting.current.delete(id);
  };
  // The message comes up once the frame after the request has been drawn: a screen that
  // closes with a message shows what lies under it first, and building the message's
  // element does not hold that up. The home screen comes up before the toolkit, which
  // draws the message: a message asked for there waits for it.
  const snack = useCallback<Snack>((text) => {
    const id = nextId.current++;
    requestAnimationFrame(() =>
      setTimeout(() => {
        loadToolkit().then(
          (loaded) => {
            setToolkit(loaded);
            // The same sentence again (a second tap) takes its place at once, or is already
            // on its way.
            const now = performance.now();
            const again = text === last.current.text;
            if (again && last.current.showAt > now) return;
            const wait = again ? 0 : Math.max(0, last.current.freeAt - now);
            last.current = { text, showAt: now + wait, freeAt: now + wait + READ_MS };
            setTimeout(() => {
              const above = barUnderMessages();
              setMessages((list) => {
                // One not yet coming up says the newer text instead: closed before the
                // toolkit had it up, it would never come up, nor go.
                const newest = list.at(-1);
                if (newest?.open && !presented.current.has(newest.id)) {
                  return [...list.slice(0, -1), { ...newest, text, above }];
                }
                return [
                  ...list.map((m) => ({ ...m, open: false })),
                  { id, text, above, open: true },
                ];
              });
            }, wait);
          },
          // Without the toolkit's code (offline, replaced by a newer version) no message
          // can be drawn.
          (error: unknown) => reportDropped(`showing the message "${text}"`, error),
        );
      }, 0),
    );
  }, []);
  const Toast = toolkit?.IonToast;
  return (
    <MessagesContext.Provider value={snack}>
      {children}
      {Toast &&
        messages.map((message) => (
          <Toast
            key={message.id}
            className="q-snack"
            isOpen={message.open}
            message={message.text}
            duration={SNACK_MS}
            position="bottom"
            positionAnchor={message.above}
            onWillPresent={(event) => {
              presented.current.add(message.id);
              stopFittingOf(message.id);
              stopFitting.current.set(
                message.id,
                keepToastAmountsWhole(event.target as HTMLElement),
              );
            }}
            onDidDismiss={() => {
              stopFittingOf(message.id);
              presented.current.delete(message.id);
              setMessages((list) => list.filter((m) => m.id !== message.id));
            }}
          />
        ))}
    </MessagesContext.Provider>
  );
}
