import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Close, Dialogs } from './dialog_host';

export { DialogHost, useDialogs, type Close, type Dialogs } from './dialog_host';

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
  // The text as last typed, for what Add gives: a phone busy for a moment hands over the
  // last keystrokes and the tap before it has drawn them.
  const typed = useRef(options.initial);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The modal animates in; focus once the field exists so the keyboard comes up at once.
    const timer = setTimeout(() => {
      const field = input.current;
      if (!field) return;
      void field.setFocus().then(async () => {
        // A busy phone may run this late, after she has typed: what she typed is kept.
        if (options.selectInitial && typed.current === options.initial) {
          (await field.getInputElement()).select();
        }
      });
    }, 150);
    return () => clearTimeout(timer);
  }, [options.selectInitial, options.initial]);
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
        onIonInput={(e) => {
          typed.current = String(e.detail.value ?? '');
          setText(typed.current);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close(typed.current);
        }}
      />
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          {options.cancelText}
        </IonButton>
        <IonButton onClick={() => close(typed.current)}>{options.okText}</IonButton>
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
