/*
 * Shows the settings page, where three kinds of change are kept in different ways. A picked backup
 * time stays in component state until Save writes it through SettingsService and pops the screen.
 * Protecting the online backups takes effect at once, without Save, and is followed by a first
 * backup. Meter rates belong to their own section, which lends the screen a test for unsaved
 * typing through a shared ref; leaving and Save both ask it. Steps that wait check afterwards that
 * the screen is still shown before touching it.
 */
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
} from '@ionic/react';
import {
  alertCircleOutline,
  cloudUploadOutline,
  eyeOutline,
  lockClosed,
  lockOpenOutline,
  pencil,
  save,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../config';
import { pad } from '../models/calendar_date';
import { confirmDialog, useDialogs, type Close } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useLeaveGuard, useScreenStack, useStillShown } from '../ui/screen_stack';
import { deviceHourCycle, formatTimeOfDay } from '../platform/time_of_day';
import { BackupProtection } from '../services/backup_protection';
import { BackupScheduler } from '../services/backup_scheduler';
import { DatabaseService, isStorageFull } from '../services/database_service';
import { SettingsService } from '../services/settings_service';
import { askBeforeProtectingEmpty, protectBackups, showCodeDialog } from './backup_code_dialogs';
import { ReceiptSettings } from './receipt_settings';
import { ScreenHeader } from '../ui/screen_header';
import { UtilityRatesSection } from './utility_rates_section';
import './settings_screen.css';

export interface TimeOfDay {
  /**
   * Runs from 0 to 23 whichever clock the wheel displays, because it is written into and read back
   * from an ISO time string.
   */
  hour: number;
  minute: number;
}

/** The toolkit's time wheel with Cancel and OK; gives the chosen time, or nothing. */
function TimePicker({ initial, close }: { initial: TimeOfDay; close: Close<TimeOfDay> }) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const choose = () => {
    const value = picker.current?.value;
    const text = Array.isArray(value) ? value[0] : value;
    // Accepts a full date and time or a bare time: both "2000-01-01T07:05:00" and "07:05" give
    // hour 7, minute 5. A wheel without a value gives no match, and OK then returns the initial
    // time, which still counts as a choice, unlike the undefined from Cancel.
    const match = /(?:T|^)(\d{2}):(\d{2})/.exec(text ?? '');
    close(match ? { hour: Number(match[1]), minute: Number(match[2]) } : initial);
  };
  return (
    <div className="q-dialog-body">
      <IonDatetime
        ref={picker}
        presentation="time"
        hourCycle={deviceHourCycle()}
        value={`2000-01-01T${pad(initial.hour, 2)}:${pad(initial.minute, 2)}:00`}
        locale="en-US"
      />
      <div className="q-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={choose}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

export const MESSAGE_PROTECTED_BACKED_UP =
  'Online backups are protected. Backed up under your backup code.';
/**
 * What Settings says about protection: unknown until read; unread when the store did not
 * answer, so that it is neither claimed nor offered anew.
 */
type Protection = 'unknown' | 'unread' | 'off' | 'on' | 'working';

/**
 * The row for backup protection. A tap does what the state calls for: 'unread' reads again, 'off'
 * starts protect, 'on' leads to showCode.
 */
function ProtectionItem() {
  const [protection] = useState(() => BackupProtection.instance);
  const [state, setState] = useState<Protection>('unknown');
  const shown = useStillShown();
  const dialogs = useDialogs();
  const snack = useSnack();

  const readState = useCallback(() => {
    // A null answer means the store could not tell, so it must stay apart from false: treating it
    // as 'off' would offer protection that may already be on.
    void protection.protectionShown().then((on) => {
      if (shown.current) setState(on === null ? 'unread' : on ? 'on' : 'off');
    });
  }, [protection, shown]);
  useEffect(readState, [readState]);

  const protect = async () => {
    // Any answer but 'protect', a dismissed dialog included, ends here with nothing changed.
    if ((await askBeforeProtectingEmpty(dialogs, DatabaseService.instance, false)) !== 'protect') {
      return;
    }
    if (!(await protectBackups(dialogs, snack, protection))) {
      // Another tab may have kept a code meanwhile.
      readState();
      return;
    }
    if (!shown.current) return;
    // 'working' disables the row, so it cannot be tapped again while the first backup runs.
    setState('working');
    // The first copy under the code at once, so a new phone finds one from today.
    let message = MESSAGE_PROTECTED_BACKED_UP;
    try {
      await BackupScheduler.instance.backupNowManual();
    } catch (error) {
      // Protection is already in place by now, so a failed backup changes just the message; the
      // row still goes to 'on'.
      message = `Online backups are protected. ${String(error)}`;
    }
    if (!shown.current) return;
    setState('on');
    snack(message);
  };

  const showCode = async () => {
    const answer = await confirmDialog(dialogs, {
      title: 'Show the backup code?',
      message:
        'Anyone who sees this code can read and remove your online backups. ' +
        'Show it only where nobody else can see the screen.',
      cancelText: 'Cancel',
      confirmText: 'Show',
    });
    if (answer !== true || !shown.current) return;
    let code: string | null;
    try {
      code = await protection.code();
    } catch {
      // A read that throws and a read that finds no code end in the same message below.
      code = null;
    }
    // Reading takes time, and the code must not open over another screen the owner has since moved
    // to.
    if (!shown.current) return;
    if (code === null) {
      snack('The backup code kept on this phone could not be read.');
      return;
    }
    await showCodeDialog(dialogs, code);
  };

  // Draws no row until the first read answers, so that no wrong state flashes up.
  if (state === 'unknown') return null;
  if (state === 'unread') {
    return (
      <IonItem button detail={false} onClick={readState}>
        <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />
        <IonLabel>
          <h3 className="q-title-medium">Backup protection could not be read</h3>
          <p className="q-settings-subtitle">
            This phone&rsquo;s storage did not answer. Tap to try again.
          </p>
        </IonLabel>
      </IonItem>
    );
  }
  if (state === 'off') {
    return (
      <IonItem button detail={false} onClick={() => void protect()}>
        <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
        <IonLabel>
          <h3 className="q-title-medium">Protect online backups</h3>
          <p className="q-settings-subtitle">
            Not protected: anyone with the app could read them. With a backup code, only you can.
          </p>
        </IonLabel>
      </IonItem>
    );
  }
  // Serves both 'on' and 'working', which differ in the subtitle and in whether the row can be
  // tapped.
  return (
    <IonItem button detail={false} disabled={state === 'working'} onClick={() => void showCode()}>
      <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
      <IonLabel>
        <h3 className="q-title-medium">Online backups are protected</h3>
        <p className="q-settings-subtitle">
          {state === 'working'
            ? 'Backing up under your backup code…'
            : 'Stored under your backup code. Tap to show the code again.'}
        </p>
      </IonLabel>
      <IonIcon slot="end" icon={eyeOutline} aria-hidden="true" />
    </IonItem>
  );
}

export function SettingsScreen() {
  const [settings] = useState(() => SettingsService.instance);
  // Read from the cache once, when the screen opens.
  const [backupTime, setBackupTime] = useState<TimeOfDay>(() => ({
    hour: settings.backupHour,
    minute: settings.backupMinute,
  }));
  const [saving, setSaving] = useState(false);
  const shown = useStillShown();
  const stack = useScreenStack();
  const dialogs = useDialogs();
  const snack = useSnack();
  // Set once a time is picked here, so that a slow reread cannot overwrite the choice.
  const picked = useRef(false);
  // Answers false until UtilityRatesSection puts its own test in; call it through the ref each
  // time, since that section replaces the function.
  const ratesUnsaved = useRef(() => false);

  // The time picked is dropped on Back by design; rates typed and not saved are asked about.
  const keepEditing = async (): Promise<boolean> => {
    if (!ratesUnsaved.current()) return false;
    const discard = await confirmDialog(dialogs, {
      title: 'Discard changes?',
      message: 'The meter rates you typed are not saved.',
      cancelText: 'Keep editing',
      confirmText: 'Discard',
    });
    // Anything but a clear Discard counts as staying, so closing the dialog another way loses
    // nothing.
    return discard !== true;
  };
  // The guard takes the opposite sense: true lets the screen go, while keepEditing gives true to
  // stay.
  useLeaveGuard(async () => !(await keepEditing()));

  // The cache is this page's since it started; another tab may have saved a time since.
  useEffect(() => {
    settings.reread().then(
      () => {
        // If the cache held 20:00 and another tab stored 21:30, the row changes to 21:30, unless a
        // time was already picked here.
        if (shown.current && !picked.current) {
          setBackupTime({ hour: settings.backupHour, minute: settings.backupMinute });
        }
      },
      // The time from the cache stays; Save says whether it could be stored.
      () => undefined,
    );
  }, [settings, shown]);

  const pickBackupTime = async () => {
    const chosen = await dialogs.open<TimeOfDay>(
      (close) => <TimePicker initial={backupTime} close={close} />,
      'q-dialog q-time-dialog',
      'Daily backup time',
    );
    // Cancel gives undefined. Midnight passes this test, because { hour: 0, minute: 0 } is an
    // object and not a bare zero.
    if (!chosen || !shown.current) return;
    // Shown at once; stored only by Save.
    picked.current = true;
    setBackupTime(chosen);
  };

  const saveTime = async () => {
    if (saving) return;
    // Save closes the screen: it must not drop typed rates unasked either.
    if ((await keepEditing()) || !shown.current) return;
    setSaving(true);
    try {
      // Stores the time alone; typed rates have their own button, and going on after the question
      // above drops them.
      await settings.saveBackupTime(backupTime.hour, backupTime.minute);
    } catch (error) {
      // The owner must learn that the time was not kept, and be able to try again.
      if (shown.current) {
        setSaving(false);
        snack(
          isStorageFull(error)
            ? "The backup time was not saved: the phone's storage is full."
            : 'The backup time was not saved. Try again.',
        );
      }
      return;
    }
    // The time is stored even if the owner left meanwhile, but popping now would act on a screen
    // other than this one.
    if (!shown.current) return;
    setSaving(false);
    snack('Saved.');
    stack.pop();
  };

  return (
    <IonPage>
      <ScreenHeader title="Settings" />
      <IonContent>
        <h2 className="q-title-large q-settings-heading">Online backup</h2>
        <IonList className="q-settings-list" lines="none">
          <IonItem button detail={false} onClick={() => void pickBackupTime()}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonLabel>
              <h3 className="q-title-medium">Daily backup time</h3>
              <p className="q-settings-subtitle">
                Saves everything online once a day at{' '}
                {formatTimeOfDay(backupTime.hour, backupTime.minute)}
              </p>
            </IonLabel>
            <IonIcon slot="end" icon={pencil} aria-hidden="true" />
          </IonItem>
          {AppConfig.isBackupConfigured && <ProtectionItem />}
        </IonList>
        <div className="q-settings-actions">
          <IonButton expand="block" disabled={saving} onClick={() => void saveTime()}>
            <IonIcon slot="start" icon={save} aria-hidden="true" />
            {saving ? 'Saving…' : 'Save'}
          </IonButton>
        </div>
        <ReceiptSettings />
        <UtilityRatesSection unsaved={ratesUnsaved} />
      </IonContent>
    </IonPage>
  );
}
