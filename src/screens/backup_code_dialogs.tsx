import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { choiceDialog, type Close, type Dialogs } from '../ui/dialogs';
import { BackupProtection } from '../services/backup_protection';
import './backup_code_dialogs.css';

/**
 * The platform's share sheet with the code as text, so the owner can send it to herself;
 * where there is none, the clipboard. False when neither took it.
 */
async function shareCode(code: string): Promise<boolean> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: 'Quorvin backup code', text: code });
      return true;
    }
    await navigator.clipboard.writeText(code);
    return true;
  } catch {
    // Cancelled by the owner, or refused by the browser: the code is still on the screen.
    return false;
  }
}

function CodeText({ code }: { code: string }) {
  return (
    <p className="q-code" aria-label={`Backup code ${code.split('').join(' ')}`}>
      {/* A long line breaks between groups, never inside one. */}
      {code.split('-').map((group, index, groups) => (
        <span key={index} className="q-code-group">
          {index < groups.length - 1 ? `${group}-` : group}
        </span>
      ))}
    </p>
  );
}

function NewCodeBody({ code, close }: { code: string; close: Close<boolean> }) {
  return (
    <div className="q-dialog-body">
      <h2 className="q-title-large">Your backup code</h2>
      <CodeText code={code} />
      <p>
        Keep this code where you will find it on a new phone: share it to yourself or write it down.
        Only this code can open your online backups. Nobody can recover it for you.
      </p>
      <IonButton fill="outline" expand="block" onClick={() => void shareCode(code)}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Share the code
      </IonButton>
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close(true)}>I have kept it</IonButton>
      </div>
    </div>
  );
}

/** A new code to keep; true once the owner says she has kept it. */
export async function newCodeDialog(dialogs: Dialogs, code: string): Promise<boolean> {
  return (
    (await dialogs.open<boolean>(
      (close) => <NewCodeBody code={code} close={close} />,
      undefined,
      'Your backup code',
    )) === true
  );
}

/** The kept code, shown again. */
export async function showCodeDialog(dialogs: Dialogs, code: string): Promise<void> {
  await dialogs.open<void>(
    (close) => (
      <div className="q-dialog-body">
        <h2 className="q-title-large">Your backup code</h2>
        <CodeText code={code} />
        <IonButton fill="outline" expand="block" onClick={() => void shareCode(code)}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          Share the code
        </IonButton>
        <div className="q-dialog-actions">
          <IonButton onClick={() => close()}>Close</IonButton>
        </div>
      </div>
    ),
    undefined,
    'Your backup code',
  );
}

/** What looking a typed code up gave: what it found, or the sentence to show. */
export type CodeLookup<T> = { found: T } | { failure: string };

interface CodeEntryProps<T, C> {
  find: (code: string) => Promise<CodeLookup<T>>;
  /** What was found, with a way to choose from it. */
  renderFound: (found: T, choose: (choice: C) => void) => ReactNode;
  close: Close<{ code: string; choice: C }>;
}

function CodeEntryBody<T, C>({ find, renderFound, close }: CodeEntryProps<T, C>) {
  const [text, setText] = useState('');
  // The code as last typed, for what is looked up: a phone busy for a moment hands over the
  // last keystrokes and the tap on Find backups before it has drawn them.
  const typed = useRef('');
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);
  const [found, setFound] = useState<{ code: string; value: T } | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setFailure('');
    const code = typed.current;
    const result = await find(code);
    setBusy(false);
    if ('found' in result) setFound({ code, value: result.found });
    else setFailure(result.failure);
  };
  if (found) {
    return (
      <div className="q-dialog-body" role="group" aria-label="Backups of this code">
        <h2 className="q-title-large">Backups of this code</h2>
        {renderFound(found.value, (choice) => close({ code: found.code, choice }))}
        <div className="q-dialog-actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancel
          </IonButton>
        </div>
      </div>
    );
  }
  return (
    <div className="q-dialog-body">
      <h2 className="q-title-large">Restore with a backup code</h2>
      <p>Type the backup code of the ledger you want back. Dashes and small letters are fine.</p>
      <IonInput
        ref={input}
        className="q-field q-code-input"
        label="Backup code"
        labelPlacement="floating"
        fill="outline"
        value={text}
        autocapitalize="characters"
        autocomplete="off"
        autocorrect={false}
        spellcheck={false}
        inputmode="text"
        maxlength={40}
        onIonInput={(e) => {
          typed.current = String(e.detail.value ?? '');
          setText(typed.current);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void submit();
        }}
      />
      {failure && (
        <p className="q-code-failure" role="alert">
          {failure}
        </p>
      )}
      <div className="q-dialog-actions">
        <IonButton fill="clear" disabled={busy} onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton disabled={busy} onClick={() => void submit()}>
          {busy ? 'Looking…' : 'Find backups'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Asks for a code and looks it up, staying open with the sentence of a failed lookup so the
 * owner can correct what she typed; then shows what was found to choose from. Gives the code
 * and the choice, or nothing.
 */
export function codeEntryDialog<T, C>(
  dialogs: Dialogs,
  find: (code: string) => Promise<CodeLookup<T>>,
  renderFound: (found: T, choose: (choice: C) => void) => ReactNode,
): Promise<{ code: string; choice: C } | undefined> {
  return dialogs.open<{ code: string; choice: C }>(
    (close) => <CodeEntryBody find={find} renderFound={renderFound} close={close} />,
    undefined,
    'Restore with a backup code',
  );
}

export const MESSAGE_CODE_NOT_KEPT =
  'The backup code could not be kept on this phone. Backups stay as they were.';

const ALREADY_PROTECTED =
  'Online backups are already protected, by a backup code made on another screen.';

/** Said where the protection's item shows the code on a tap (Settings). */
export const MESSAGE_ALREADY_PROTECTED = `${ALREADY_PROTECTED} Tap to show it.`;

/** Said on a screen that does not show the code (the backup screen). */
export const MESSAGE_ALREADY_PROTECTED_SHOWN_IN_SETTINGS = `${ALREADY_PROTECTED} Settings can show it.`;

export const PROTECT_EMPTY_TITLE = 'Protect an empty ledger?';

const PROTECT_EMPTY_WHY =
  'This phone has no records of its own yet. Once protected by a new code, it no longer ' +
  'sees or restores the backups online now.';

/** Asked where the screen can restore (the backup screen). */
export const PROTECT_EMPTY_QUESTION = `${PROTECT_EMPTY_WHY} Restore from a backup first?`;

/** Asked where it cannot (Settings). */
export const PROTECT_EMPTY_ELSEWHERE = `${PROTECT_EMPTY_WHY} To have them back, restore on the Backup screen first.`;

/**
 * On a phone that holds nothing of the owner's yet (a new phone), asks before a new code is
 * made: from then on the phone reaches only that code's copies, so the ones it could restore
 * now would be out of its sight. Gives what to do; 'restore' only when `canRestore`.
 */
export async function askBeforeProtectingEmpty(
  dialogs: Dialogs,
  ledger: { isPristine(): Promise<boolean> },
  canRestore: boolean,
): Promise<'protect' | 'restore' | 'cancel'> {
  if (!(await ledger.isPristine().catch(() => false))) return 'protect';
  const answer = await choiceDialog(dialogs, {
    title: PROTECT_EMPTY_TITLE,
    message: canRestore ? PROTECT_EMPTY_QUESTION : PROTECT_EMPTY_ELSEWHERE,
    choices: [
      { value: 'cancel', text: 'Cancel', primary: !canRestore },
      { value: 'protect', text: 'Protect anyway' },
      ...(canRestore ? [{ value: 'restore' as const, text: 'Restore', primary: true }] : []),
    ],
  });
  return answer ?? 'cancel';
}

/**
 * Whether a code is kept already: another tab (or a restore with a code there) may have
 * protected the backups since this screen looked, and a second code would replace the one
 * the owner has kept. The screens' own rule decides (a damaged code counts as kept); a
 * store that does not answer is left to `keep` to report.
 */
async function keptElsewhere(
  protection: BackupProtection,
  say: (text: string) => void,
  alreadyProtected: string,
): Promise<boolean> {
  if ((await protection.protectionShown()) !== true) return false;
  say(alreadyProtected);
  return true;
}

/**
 * Makes a new code, shows it until the owner says she has kept it, and keeps it on this
 * phone. False when she cancelled, a code is kept already (said by `say` with
 * `alreadyProtected`, the screen's own sentence), or it could not be kept (also said): the
 * caller then reads the protection again.
 */
export async function protectBackups(
  dialogs: Dialogs,
  say: (text: string) => void,
  protection = BackupProtection.instance,
  alreadyProtected = MESSAGE_ALREADY_PROTECTED,
): Promise<boolean> {
  if (await keptElsewhere(protection, say, alreadyProtected)) return false;
  const code = protection.newCode();
  if (!(await newCodeDialog(dialogs, code))) return false;
  if (await keptElsewhere(protection, say, alreadyProtected)) return false;
  try {
    await protection.keep(code);
  } catch {
    say(MESSAGE_CODE_NOT_KEPT);
    return false;
  }
  return true;
}
