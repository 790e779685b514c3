import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { reportDropped } from '../platform/report_dropped';
import { useScreenStack } from './screen_stack';
import { loadToolkit } from './toolkit_load';

/** Closes the dialog with a value; a tap outside or the back gesture closes it with none. */
export type Close<T> = (value?: T) => void;

export interface Dialogs {
  /** `label` names the dialog for screen readers (its title, usually). */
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

  const dialogs = useRef<Dialogs>({
    open: () => Promise.resolve(undefined),
  });

  const close = useCallback((id: number, value: unknown) => {
    setOpen((list) =>
      list.map((d) => (d.id === id && d.isOpen ? { ...d, isOpen: false, result: value } : d)),
    );
  }, []);

  dialogs.current.open = async <T,>(
    render: (close: Close<T>) => ReactNode,
    className = 'q-dialog',
    label?: string,
  ) => {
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
          release();
          setOpen((list) => list.filter((d) => d.id !== id));
          resolve(value as T | undefined);
        },
      };
      setOpen((list) => [...list, entry]);
    });
  };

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
            aria-label={d.label}
            isOpen={d.isOpen}
            onDidDismiss={() => d.finish(d.isOpen ? undefined : d.result)}
          >
            {d.render((value) => close(d.id, value))}
          </Modal>
        ))}
    </DialogsContext.Provider>
  );
}
