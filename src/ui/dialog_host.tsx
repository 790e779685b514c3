import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { reportDropped } from '../platform/report_dropped';
import { shownChanged } from './double_tap';
import { deepFocus, focusShownTitle, useScreenStack } from './screen_stack';
import { loadToolkit } from './toolkit_load';

/** Closes the dialog with a value; a tap outside or the back gesture closes it with none. */
export type Close<T> = (value?: T) => void;

export interface Dialogs {
  /**
   * `label` names the dialog for screen readers (its title, usually): the toolkit's wrapper
   * is the dialog, so the content carries no dialog role of its own (a question keeps its
   * alertdialog, which says it asks).
   */
  open<T>(
    render: (close: Close<T>) => ReactNode,
    className?: string,
    label?: string,
  ): Promise<T | undefined>;
}

interface OpenDialog {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  className: string;
  label: string | undefined;
  isOpen: boolean;
  result: unknown;
  finish: (value: unknown) => void;
}

/** Nothing has focus but the page itself. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/** Is `el` in the page and out of any inert part, so that it can take focus? */
function canFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  for (let at: Element | null = el; at;) {
    if ((at as HTMLElement).inert) return false;
    const parent: Node | null = at.parentNode;
    at = parent instanceof ShadowRoot ? parent.host : at.parentElement;
  }
  return true;
}

/**
 * The controls that Tab stops at in `root`, in the order it visits them, shadow trees
 * included, and how many of them come before `focus` (-1 when it is not in `root`).
 */
function tabStops(root: Element, focus: Element | null): { stops: HTMLElement[]; before: number } {
  const stops: HTMLElement[] = [];
  let before = -1;
  const visit = (el: Element) => {
    if (el === focus) before = stops.length;
    if (el instanceof HTMLElement) {
      if (el.inert || el.hidden) return;
      if (el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility()) stops.push(el);
    }
    const slotted = el instanceof HTMLSlotElement ? el.assignedElements() : [];
    // Not `children`: the toolkit's parts without a shadow tree give only what was slotted
    // into them there, not their own field.
    const children =
      el.shadowRoot?.children ?? (slotted.length > 0 ? slotted : el.querySelectorAll(':scope > *'));
    for (const child of children) visit(child);
  };
  visit(root);
  return { stops, before };
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}

type Toolkit = Awaited<ReturnType<typeof loadToolkit>>;

/**
 * Holds the open dialogs. Their frames are the toolkit's, loaded with the first dialog
 * when a screen that came up before the toolkit opens it.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const stack = useScreenStack();
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const [toolkit, setToolkit] = useState<Toolkit>();
  const nextId = useRef(1);
  // What had focus when the last dialog to close opened: it gets focus back once the
  // screen behind is no longer inert (the toolkit's own hand-back comes too early).
  const refocus = useRef<Element | null>(null);

  const dialogs = useRef<Dialogs>({
    open: () => Promise.resolve(undefined),
  });

  const close = useCallback((id: number, value: unknown) => {
    // It starts to go at once, and what lies behind is shown as it goes.
    shownChanged();
    setOpen((list) =>
      list.map((d) => (d.id === id && d.isOpen ? { ...d, isOpen: false, result: value } : d)),
    );
  }, []);

  dialogs.current.open = async <T,>(
    render: (close: Close<T>) => ReactNode,
    className = 'q-dialog',
    label?: string,
  ) => {
    // Read before the screen behind goes inert, which takes focus away. A dialog opened
    // as another closes (a question after a question) goes back where the first came from.
    const focused = deepFocus(document.activeElement);
    const opener = focused && focused !== document.body ? focused : refocus.current;
    if (!toolkit) {
      try {
        setToolkit(await loadToolkit());
      } catch (error) {
        // No frame to draw it in (offline, replaced by a newer version): as if dismissed.
        reportDropped(`opening the dialog "${label ?? className}"`, error);
        return undefined;
      }
    }
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      const release = stack.holdBack(() => close(id, undefined));
      const entry: OpenDialog = {
        id,
        render: render as (close: Close<unknown>) => ReactNode,
        className,
        label,
        isOpen: true,
        result: undefined,
        finish: (value) => {
          refocus.current = opener;
          release();
          setOpen((list) => list.filter((d) => d.id !== id));
          resolve(value as T | undefined);
        },
      };
      setOpen((list) => [...list, entry]);
    });
  };

  // A message shown before a dialog opened lies under its scrim with the screen: it is as
  // unreachable and unread as the rest behind it. One shown over the dialog stays readable.
  const shownDialogs = open.filter((d) => d.isOpen).length;
  const dialogsBefore = useRef(0);
  useLayoutEffect(() => {
    const before = dialogsBefore.current;
    dialogsBefore.current = shownDialogs;
    const toasts = document.querySelectorAll<HTMLElement>('ion-toast');
    const behind = (toast: HTMLElement, under: boolean) => {
      toast.inert = under;
      // Drawn under the dialog too: the toolkit stacks messages over every dialog.
      toast.classList.toggle('q-under-dialogs', under);
    };
    if (shownDialogs === 0) for (const toast of toasts) behind(toast, false);
    else if (shownDialogs > before) for (const toast of toasts) behind(toast, true);
  }, [shownDialogs]);

  // After the frame in which a dialog has gone, focus back to what opened it, unless
  // something since took it.
  useLayoutEffect(() => {
    const opener = refocus.current;
    if (!opener) return;
    // Behind a dialog still open, it waits for that one to go; gone or hidden, it is dropped.
    if (!canFocus(opener)) {
      if (open.length > 0) return;
      refocus.current = null;
      if (focusLost()) focusShownTitle();
      return;
    }
    refocus.current = null;
    if (!focusLost()) return;
    opener.focus({ preventScroll: true });
    // Turned off meanwhile (the screen is busy with what the dialog asked for).
    if (focusLost()) focusShownTitle();
  }, [open]);

  // What has focus can be taken away under the owner's finger: a payment's row removed
  // with it, a button the busy screen turns off or replaces. The browser leaves focus on
  // the page itself, where a screen reader loses its place: it goes to the shown title.
  useEffect(() => {
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget) return;
      const lost = event.composedPath()[0];
      if (!(lost instanceof HTMLElement)) return;
      // Once what takes focus on purpose in the same change (a layout effect) has done so.
      queueMicrotask(() => {
        const gone = !lost.isConnected || lost.matches(':disabled');
        if (gone && focusLost()) focusShownTitle();
      });
    };
    document.addEventListener('focusout', onFocusOut);
    return () => document.removeEventListener('focusout', onFocusOut);
  }, []);

  // Tab from a dialog's last control goes round to its first, and Shift+Tab from its first
  // to its last, as the toolkit's own dialogs do on a keyboard. The toolkit sends focus back
  // once it lands behind the dialog, but with the screen behind inert it lands nowhere: on
  // the page itself, where no further Tab reaches the dialog again.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const dialog = [...document.querySelectorAll('ion-modal')].pop();
      if (!dialog) return;
      const at = deepFocus(document.activeElement);
      const { stops, before } = tabStops(dialog, at);
      if (stops.length === 0) return;
      // Past its last control, before its first (its title, the dialog itself), or outside.
      const after = stops[before] === at ? before + 1 : before;
      const next = event.shiftKey
        ? before <= 0 && stops[stops.length - 1]
        : (before < 0 || after === stops.length) && stops[0];
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const Modal = toolkit?.IonModal;
  return (
    <DialogsContext.Provider value={dialogs.current}>
      {/* What lies behind an open dialog can be neither reached nor read. */}
      <div className="q-behind-dialogs" inert={open.length > 0}>
        {children}
      </div>
      {Modal &&
        open.map((d) => (
          <Modal
            key={d.id}
            className={d.className}
            // Given this way the name goes to the toolkit's dialog wrapper only; as an
            // attribute it would stay on the host too, a second name outside the dialog.
            htmlAttributes={d.label === undefined ? undefined : { 'aria-label': d.label }}
            isOpen={d.isOpen}
            onDidDismiss={() => d.finish(d.isOpen ? undefined : d.result)}
          >
            {d.render((value) => close(d.id, value))}
          </Modal>
        ))}
    </DialogsContext.Provider>
  );
}
