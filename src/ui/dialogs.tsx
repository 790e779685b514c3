import { IonButton, IonInput, IonModal } from '@ionic/react';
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
import { useScreenStack } from './screen_stack';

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

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const stack = useScreenStack();
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const dialogs = useRef<Dialogs>({
    open: () => Promise.resolve(undefined),
  });

  const close = useCallback((id: number, value: unknown) => {
    setOpen((list) =>
      list.map((d) => (d.id === id && d.isOpen ? { ...d, isOpen: false, result: value } : d)),
    );
  }, []);

  dialogs.current.open = <T,>(
    render: (close: Close<T>) => ReactNode,
    className = 'q-dialog',
    label?: string,
  ) =>
    new Promise<T | undefined>((resolve) => {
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

  // A message shown before a dialog opened lies under its scrim with the screen: it is as
  // unreachable and unread as the rest behind it. One shown over the dialog stays readable.
  const shownDialogs = open.filter((d) => d.isOpen).length;
  const dialogsBefore = useRef(0);
  useLayoutEffect(() => {
    const before = dialogsBefore.current;
    dialogsBefore.current = shownDialogs;
    const toasts = document.querySelectorAll<HTMLElement>('ion-toast');
    if (shownDialogs === 0) for (const toast of toasts) toast.inert = false;
    else if (shownDialogs > before) for (const toast of toasts) toast.inert = true;
  }, [shownDialogs]);

  return (
    <DialogsContext.Provider value={dialogs.current}>
      {/* What lies behind an open dialog can be neither reached nor read. */}
      <div className="q-behind-dialogs" inert={open.length > 0}>
        {children}
      </div>
      {open.map((d) => (
        <IonModal
          key={d.id}
          className={d.className}
          // Given this way the name goes to the toolkit's dialog wrapper only; as an attribute
          // it would stay on the host too, a second name outside the dialog with no role.
          htmlAttributes={d.label === undefined ? undefined : { 'aria-label': d.label }}
          isOpen={d.isOpen}
          onDidDismiss={() => d.finish(d.isOpen ? undefined : d.result)}
        >
          {d.render((value) => close(d.id, value))}
        </IonModal>
      ))}
    </DialogsContext.Provider>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** A yes/no question with a red filled confirm button; undefined when dismissed. */
export function confirmDialog(
  dialogs: Dialogs,
  options: ConfirmOptions,
): Promise<boolean | undefined> {
  return dialogs.open<boolean>(
    (close) => (
      <div className="q-dialog-body" role="alertdialog" aria-label={options.title}>
        <h2 className="q-title-large">{options.title}</h2>
        <p>{options.message}</p>
        <div className="q-dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            {options.cancelText}
          </IonButton>
          <IonButton color="danger" onClick={() => close(true)}>
            {options.confirmText}
          </IonButton>
        </div>
      </div>
    ),
    undefined,
    options.title,
  );
}

export interface PromptOptions {
  title: string;
  label: string;
  initial: string;
  cancelText: string;
  okText: string;
  autocapitalize?: string;
  /** Selects the initial text once the field has focus, so typing replaces it. */
  selectInitial?: boolean;
}

function PromptBody({ options, close }: { options: PromptOptions; close: Close<string> }) {
  const [text, setText] = useState(options.initial);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The modal animates in; focus once the field exists so the keyboard comes up at once.
    const timer = setTimeout(() => {
      const field = input.current;
      if (!field) return;
      void field.setFocus().then(async () => {
        if (options.selectInitial) (await field.getInputElement()).select();
      });
    }, 150);
    return () => clearTimeout(timer);
  }, [options.selectInitial]);
  return (
    <div className="q-dialog-body">
      <h2 className="q-title-large">{options.title}</h2>
      <IonInput
        ref={input}
        className="q-field"
        label={options.label}
        labelPlacement="floating"
        fill="outline"
        value={text}
        autocapitalize={options.autocapitalize}
        onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close(text);
        }}
      />
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          {options.cancelText}
        </IonButton>
        <IonButton onClick={() => close(text)}>{options.okText}</IonButton>
      </div>
    </div>
  );
}

/** A one-line text question; gives the typed text, or undefined when cancelled or dismissed. */
export function promptDialog(
  dialogs: Dialogs,
  options: PromptOptions,
): Promise<string | undefined> {
  return dialogs.open<string>(
    (close) => <PromptBody options={options} close={close} />,
    undefined,
    options.title,
  );
}

export interface Choice<T extends string> {
  value: T;
  text: string;
  /** The one filled button; the others are plain text buttons. */
  primary?: boolean;
}

/** A question with several answers, one button each; undefined when dismissed. */
export function choiceDialog<T extends string>(
  dialogs: Dialogs,
  options: { title: string; message: string; choices: readonly Choice<T>[] },
): Promise<T | undefined> {
  return dialogs.open<T>(
    (close) => (
      <div className="q-dialog-body" role="alertdialog" aria-label={options.title}>
        <h2 className="q-title-large">{options.title}</h2>
        <p>{options.message}</p>
        <div className="q-dialog-actions q-dialog-actions-wrap">
          {options.choices.map((choice) => (
            <IonButton
              key={choice.value}
              fill={choice.primary ? 'solid' : 'clear'}
              onClick={() => close(choice.value)}
            >
              {choice.text}
            </IonButton>
          ))}
        </div>
      </div>
    ),
    undefined,
    options.title,
  );
}
