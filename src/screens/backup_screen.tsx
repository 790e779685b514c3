import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import {
  arrowUndo,
  cloudDone,
  cloudDownload,
  cloudOffline,
  cloudUpload,
  documentAttach,
  downloadOutline,
  keyOutline,
  lockClosed,
  lockOpenOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { AppConfig } from '../config';
import { systemClock } from '../platform/clock';
import { choiceDialog, confirmDialog, useDialogs } from '../ui/dialogs';
import { useSnack } from '../ui/messages';
import { useStillShown } from '../ui/screen_stack';
import { shareOrDownload } from '../platform/share_file';
import { formatDateTime, formatTimeOfDay } from '../platform/time_of_day';
import { BackupScheduler, dayStamp } from '../services/backup_scheduler';
import type { BackupCopy } from '../services/backup_copy';
import { BackupProtection } from '../services/backup_protection';
import { DatabaseService } from '../services/database_service';
import { FileBackupService } from '../services/file_backup_service';
import { SettingsService } from '../services/settings_service';
import {
  BackupException,
  SupabaseBackupService,
  restoreFailureSentence,
} from '../services/supabase_backup_service';
import { BackupCopies, BackupCopyRow } from './backup_copies';
import {
  askBeforeProtectingEmpty,
  codeEntryDialog,
  MESSAGE_ALREADY_PROTECTED_SHOWN_IN_SETTINGS,
  protectBackups,
  type CodeLookup,
} from './backup_code_dialogs';
import { ScreenHeader } from '../ui/screen_header';
import { ExportMonth } from './share_actions';
import './backup_screen.css';

export const STATUS_CHECKING = 'Checking\u2026';
export const STATUS_NONE = 'No backup yet';
export const STATUS_NO_BACKEND = 'Online backup is not set up in this app';

export const PRISTINE_QUESTION =
  'This phone has no records of its own yet. Backing up now makes an empty copy the newest ' +
  'one. Restore from a backup first?';

/** A copy's local date and time, or a word for one whose time cannot be read. */
function copyWhen(copy: BackupCopy): string {
  return copy.createdAt ? formatDateTime(copy.createdAt) : 'an unknown time';
}

/** A safety copy's local time stamp ("2026-03-05T09:30:05.123") in the screen's form. */
function stampTime(stamp: string): string {
  const at = new Date(stamp);
  return Number.isNaN(at.getTime()) ? stamp : formatDateTime(at);
}

export const MESSAGE_NOTHING_TO_UNDO =
  'There is no restore to undo: something was changed since. Nothing was changed now.';

const UNDO_CONFIRM_HINT = 'You can undo it on this screen until you change something.';

export function BackupScreen() {
  const [service] = useState(() => SupabaseBackupService.instance);
  const configured = AppConfig.isBackupConfigured;
  // Busy from the first frame when the first check starts as the screen opens.
  const [busy, showBusy] = useState(configured);
  // The same, at once, for a read another tab's backup sets off.
  const busyNow = useRef(configured);
  const setBusy = useCallback((on: boolean) => {
    busyNow.current = on;
    showBusy(on);
  }, []);
  // Each read of the last backup, so that only the newest one is shown.
  const reads = useRef(0);
  const [status, setStatus] = useState(configured ? STATUS_CHECKING : STATUS_NO_BACKEND);
  const [lastBackup, setLastBackup] = useState<Date | null>(null);
  const [copies, setCopies] = useState<BackupCopy[]>([]);
  const [undoFrom, setUndoFrom] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const shown = useStillShown();
  const snack = useSnack();
  const dialogs = useDialogs();
  const settings = SettingsService.instance;
  const database = DatabaseService.instance;
  const protection = BackupProtection.instance;
  // Null until read, and while its store does not answer; a damaged code counts as
  // protected (backing up then says why not).
  const [isProtected, setProtected] = useState<boolean | null>(null);

  const readProtection = useCallback(() => {
    void protection.protectionShown().then((on) => {
      if (shown.current) setProtected(on);
    });
  }, [protection, shown]);

  const readUndo = useCallback(async () => {
    const at = await database.safetyCopyTakenAt().catch(() => null);
    if (shown.current) setUndoFrom(at);
  }, [database, shown]);

  /** The last backup and the copies, asked together so that they come up at once. */
  const readBackups = useCallback(async () => {
    const mine = ++reads.current;
    const [at, list] = await Promise.all([
      service.lastBackupAt(),
      service.listCopies().catch(() => null),
    ]);
    if (!shown.current || mine !== reads.current) return;
    setLastBackup(at);
    setStatus(at ? `Last backup: ${formatDateTime(at)}` : STATUS_NONE);
    if (list) setCopies(list);
  }, [service, shown]);

  const refresh = useCallback(async () => {
    readProtection();
    void readUndo();
    if (!configured) return;
    setBusy(true);
    setStatus(STATUS_CHECKING);
    try {
      await readBackups();
    } catch (error) {
      // The time of an earlier good check stays, and with it the card's colour. A
      // BackupException's text form is its sentence.
      if (shown.current) setStatus(String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [configured, shown, readProtection, readUndo, readBackups, setBusy]);

  // A backup made meanwhile by another tab or the worker (or this page's daily check), or a
  // daily time saved in another tab: shown as it comes. While the screen is at work itself,
  // its own read follows.
  const [, settingsRead] = useState(0);
  useEffect(
    () =>
      settings.subscribe(() => {
        settingsRead((n) => n + 1);
        if (configured && !busyNow.current) readBackups().catch(() => undefined);
      }),
    [settings, configured, readBackups],
  );

  // One check when the screen first appears.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  /**
   * Every restore: the work, then the settings read again (the restored backup time is the
   * one in force at once), then the list and the undo offer as they now stand.
   */
  const runRestore = async (work: () => Promise<void>, done: string, online: boolean) => {
    setBusy(true);
    try {
      await work();
      await settings.load().catch(() => undefined);
      // Also when the screen is gone: after an online restore, today counts as backed up,
      // whatever day the restored settings brought along; that copy is online already.
      if (online)
        await settings.setLastBackupYmd(dayStamp(systemClock.now())).catch(() => undefined);
      // The undo offer follows before the message, so the two never disagree on screen.
      await readUndo();
      // Said also when the owner has left the screen: she must learn whether her records changed.
      snack(done);
      if (shown.current) await refresh();
    } catch (error) {
      snack(String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const restoreNewest = () =>
    runRestore(() => service.restore(), 'Restored from the latest backup.', true);

  /** "Back up now": a ledger still as seeded asks first. */
  const askThenBackUp = async () => {
    if (await database.isPristine().catch(() => false)) {
      const answer = await choiceDialog(dialogs, {
        title: 'Back up an empty ledger?',
        message: PRISTINE_QUESTION,
        choices: [
          { value: 'cancel', text: 'Cancel' },
          { value: 'anyway', text: 'Back up anyway' },
          { value: 'restore', text: 'Restore', primary: true },
        ],
      });
      if (answer === 'restore') return restoreNewest();
      if (answer !== 'anyway') return;
    }
    await backUpNow();
  };

  const backUpNow = async () => {
    setBusy(true);
    try {
      const result = await BackupScheduler.instance.backupNowManual();
      snack(
        result.dayNoted
          ? 'Backed up successfully.'
          : 'Backed up successfully. This phone is out of storage space: free some soon.',
      );
      if (shown.current) await refresh();
    } catch (error) {
      snack(String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const confirmRestoreNewest = async () => {
    const answer = await confirmDialog(dialogs, {
      title: 'Restore from backup?',
      message:
        'This replaces everything on this phone with the latest online backup. ' +
        'Use this only on a new or reset phone.',
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (answer !== true) return;
    await restoreNewest();
  };

  const restoreCopy = async (copy: BackupCopy) => {
    const when = copyWhen(copy);
    const answer = await confirmDialog(dialogs, {
      title: `Restore the copy of ${when}?`,
      message: `This replaces everything on this phone with the copy of ${when}. ${UNDO_CONFIRM_HINT}`,
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (answer !== true) return;
    await runRestore(() => service.restoreCopy(copy.id), `Restored the copy of ${when}.`, true);
  };

  const undo = async () => {
    const answer = await confirmDialog(dialogs, {
      title: 'Undo the last restore?',
      message: 'This puts back the records this phone had before the last restore.',
      cancelText: 'Cancel',
      confirmText: 'Undo',
    });
    if (answer !== true) return;
    await runRestore(
      async () => {
        let undone: boolean;
        try {
          undone = await database.undoLastRestore();
        } catch (error) {
          throw new BackupException(restoreFailureSentence(error));
        }
        if (!undone) throw new BackupException(MESSAGE_NOTHING_TO_UNDO);
      },
      'The last restore was undone.',
      false,
    );
  };

  const protectThenBackUp = async () => {
    const first = await askBeforeProtectingEmpty(dialogs, database, true);
    if (first === 'restore') return restoreNewest();
    if (first === 'cancel') return;
    const protectedHere = await protectBackups(
      dialogs,
      snack,
      protection,
      MESSAGE_ALREADY_PROTECTED_SHOWN_IN_SETTINGS,
    );
    if (!protectedHere) {
      // Another tab may have kept a code meanwhile.
      readProtection();
      return;
    }
    if (!shown.current) return;
    setProtected(true);
    // The time and the copies shown were the unprotected ones: none is under the new code
    // until its first backup has gone up.
    setLastBackup(null);
    setStatus(STATUS_NONE);
    setCopies([]);
    // The first copy under the code at once, so a new phone finds one from today.
    await backUpNow();
  };

  const restoreWithCode = async () => {
    const find = async (code: string): Promise<CodeLookup<BackupCopy[]>> => {
      try {
        return { found: await service.listCopies(code) };
      } catch (error) {
        return { failure: String(error) };
      }
    };
    const entered = await codeEntryDialog<BackupCopy[], BackupCopy>(
      dialogs,
      find,
      (copies, choose) => (
        <ul className="q-code-copies">
          {copies.map((copy) => (
            <BackupCopyRow key={copy.id} copy={copy} when={copyWhen} onRestore={choose} />
          ))}
        </ul>
      ),
    );
    if (!entered || !shown.current) return;
    const when = copyWhen(entered.choice);
    const answer = await confirmDialog(dialogs, {
      title: 'Restore with this backup code?',
      message:
        `This replaces everything on this phone with the copy of ${when}. ` +
        'The code is then kept on this phone, and its daily backups go on under it.',
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (answer !== true) return;
    await runRestore(
      async () => {
        try {
          await service.restoreCopy(entered.choice.id, entered.code);
        } finally {
          // A code that opened a copy is kept even when the import then failed.
          readProtection();
        }
      },
      `Restored the copy of ${when}.`,
      true,
    );
  };

  const saveFile = async () => {
    setBusy(true);
    try {
      const file = await FileBackupService.instance.makeFile();
      const handed = await shareOrDownload(file);
      if (shown.current && handed !== 'cancelled') {
        snack(handed === 'shared' ? `Copy handed over: ${file.name}` : `Copy saved: ${file.name}`);
      }
    } catch {
      if (shown.current) snack('The copy could not be made. Nothing was saved.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The same file can be chosen again after a refusal.
    input.value = '';
    if (!file) return;
    const answer = await confirmDialog(dialogs, {
      title: 'Restore from this file?',
      message: `This replaces everything on this phone with the copy in ${file.name}. ${UNDO_CONFIRM_HINT}`,
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (answer !== true) return;
    await runRestore(
      () => FileBackupService.instance.restoreFromFile(file),
      `Restored from ${file.name}.`,
      false,
    );
  };

  const dailyTime = formatTimeOfDay(settings.backupHour, settings.backupMinute);
  const done = configured && lastBackup !== null;

  return (
    <IonPage>
      <ScreenHeader title="Backup" />
      <IonContent
        className={busy ? 'q-backup-busy' : undefined}
        scrollY={!busy}
        aria-busy={busy ? 'true' : 'false'}
      >
        <div className="q-backup-body">
          <div className={`q-backup-card ${done ? 'q-backup-card-done' : 'q-backup-card-none'}`}>
            <IonIcon
              className="q-backup-icon"
              icon={done ? cloudDone : cloudOffline}
              aria-hidden="true"
            />
            <p className="q-backup-status q-title-medium" role="status">
              {status}
            </p>
          </div>
          {undoFrom !== null && (
            <div className="q-backup-undo">
              <p>{`Restored on ${stampTime(undoFrom)}. The records from before it are kept.`}</p>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void undo()}>
                <IonIcon slot="start" icon={arrowUndo} aria-hidden="true" />
                Undo last restore
              </IonButton>
            </div>
          )}
          <p className="q-backup-explain">
            {configured
              ? 'Your records are saved online by themselves every day at ' +
                dailyTime +
                '. You do not need to do anything.'
              : 'Keep a copy of your records in a file now and then, and send it to Drive or ' +
                'by email, so a lost phone loses nothing.'}
          </p>
          {configured && (
            <>
              <IonButton expand="block" disabled={busy} onClick={() => void askThenBackUp()}>
                <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
                Back up now
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={() => void confirmRestoreNewest()}
              >
                <IonIcon slot="start" icon={cloudDownload} aria-hidden="true" />
                Restore from backup
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={() => void restoreWithCode()}
              >
                <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
                Restore with a backup code
              </IonButton>
              {isProtected === true && (
                <p className="q-backup-protection q-backup-protected">
                  <IonIcon icon={lockClosed} aria-hidden="true" />
                  Protected by your backup code: only someone who has it can read or remove these
                  backups.
                </p>
              )}
              {isProtected === false && (
                <div className="q-backup-protection q-backup-unprotected">
                  <p>
                    <IonIcon icon={lockOpenOutline} aria-hidden="true" />
                    These backups are not protected: anyone with the app could read them.
                  </p>
                  <IonButton
                    expand="block"
                    fill="clear"
                    disabled={busy}
                    onClick={() => void protectThenBackUp()}
                  >
                    Protect with a backup code
                  </IonButton>
                </div>
              )}
            </>
          )}
          <IonButton
            expand="block"
            fill={configured ? 'outline' : 'solid'}
            disabled={busy}
            onClick={() => void saveFile()}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Save a copy to this phone
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => fileInput.current?.click()}
          >
            <IonIcon slot="start" icon={documentAttach} aria-hidden="true" />
            Restore from a file
          </IonButton>
          <input
            ref={fileInput}
            className="q-backup-file-input"
            type="file"
            accept="application/json,.json"
            aria-label="Backup file"
            onChange={(event) => void onFileChosen(event)}
          />
          <ExportMonth />
          {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
          {configured && (
            <BackupCopies
              copies={copies}
              when={copyWhen}
              disabled={busy}
              onRestore={(copy) => void restoreCopy(copy)}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
