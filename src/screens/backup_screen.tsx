import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import {
  cloudDone,
  cloudDownload,
  cloudOffline,
  cloudUpload,
  keyOutline,
  lockClosed,
  lockOpenOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { systemClock } from '../platform/clock';
import { confirmDialog, useDialogs } from '../platform/dialogs';
import { useSnack } from '../platform/messages';
import { useStillShown } from '../platform/navigation';
import { formatTimeOfDay } from '../platform/time_of_day';
import { BackupScheduler, dayStamp } from '../services/backup_scheduler';
import { SettingsService } from '../services/settings_service';
import { BackupProtection } from '../services/backup_protection';
import type { BackupCopy } from '../services/backup_copy';
import { SupabaseBackupService } from '../services/supabase_backup_service';
import {
  codeCopyContents,
  codeEntryDialog,
  protectBackups,
  type CodeLookup,
} from './backup_code_dialogs';
import { ScreenHeader } from './screen_header';
import { ExportMonth } from './share_actions';
import './backup_screen.css';

export const STATUS_CHECKING = 'Checking\u2026';
export const STATUS_NONE = 'No backup yet';

/** "Mar 5, 2025 • 1:07 AM": always the 12-hour form, whatever the device uses. */
export function _friendlyDate(at: Date): string {
  return format(at, 'MMM d, yyyy \u2022 h:mm a', { locale: enUS });
}

/** The day stamp, as the scheduler writes it. */
export function _ymd(at: Date): string {
  return dayStamp(at);
}

/** A copy's local date and time, or a word for one whose time cannot be read. */
function copyWhen(copy: BackupCopy): string {
  return copy.createdAt ? _friendlyDate(copy.createdAt) : 'an unknown time';
}

/** The error's text form; a BackupException's is its sentence. */
function textOf(error: unknown): string {
  return String(error);
}

export function BackupScreen() {
  const [service] = useState(() => SupabaseBackupService.instance);
  // Busy from the first frame: the first check starts as the screen opens.
  const [busy, setBusy] = useState(true);
  const [status, setStatus] = useState(STATUS_CHECKING);
  const [lastBackup, setLastBackup] = useState<Date | null>(null);
  const shown = useStillShown();
  const snack = useSnack();
  const dialogs = useDialogs();
  const settings = SettingsService.instance;
  const protection = BackupProtection.instance;
  // Null until read; an unreadable code counts as protected (backing up then says why not).
  const [isProtected, setProtected] = useState<boolean | null>(null);

  const _snack = snack;

  const readProtection = useCallback(() => {
    protection.isProtected().then(
      (on) => shown.current && setProtected(on),
      () => shown.current && setProtected(true),
    );
  }, [protection, shown]);
  useEffect(readProtection, [readProtection]);

  const _refresh = useCallback(async () => {
    setBusy(true);
    setStatus(STATUS_CHECKING);
    try {
      const at = await service.lastBackupAt();
      if (!shown.current) return;
      setLastBackup(at);
      setStatus(at ? `Last backup: ${_friendlyDate(at)}` : STATUS_NONE);
    } catch (error) {
      // The time of an earlier good check stays, and with it the card's colour.
      if (shown.current) setStatus(textOf(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [service, shown]);

  // initState: one check when the screen first appears.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _refresh();
  }, [_refresh]);

  const _backupNow = async () => {
    setBusy(true);
    try {
      await BackupScheduler.instance.backupNowManual();
      if (shown.current) {
        _snack('Backed up successfully.');
        await _refresh();
      }
    } catch (error) {
      if (shown.current) _snack(textOf(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _restore = async () => {
    const answer = await confirmDialog(dialogs, {
      title: 'Restore from backup?',
      message:
        'This replaces everything on this phone with the latest online backup. ' +
        'Use this only on a new or reset phone.',
      cancelText: 'Cancel',
      confirmText: 'Restore',
    });
    if (answer !== true) return;
    setBusy(true);
    try {
      await service.restore();
      // Also when the screen is gone: after a restore, today counts as backed up, whatever
      // day the restored settings brought along.
      await settings.setLastBackupYmd(_ymd(systemClock.now()));
      if (shown.current) {
        _snack('Restored from the latest backup.');
        await _refresh();
      }
    } catch (error) {
      if (shown.current) _snack(textOf(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const _protect = async () => {
    if (!(await protectBackups(dialogs, _snack, protection)) || !shown.current) return;
    setProtected(true);
    // The first copy under the code at once, so a new phone finds one from today.
    await _backupNow();
  };

  const _restoreWithCode = async () => {
    const find = async (code: string): Promise<CodeLookup<BackupCopy[]>> => {
      try {
        return { found: await service.listCopies(code) };
      } catch (error) {
        return { failure: textOf(error) };
      }
    };
    const entered = await codeEntryDialog<BackupCopy[], BackupCopy>(
      dialogs,
      find,
      (copies, choose) => (
        <ul className="q-code-copies">
          {copies.map((copy) => (
            <li key={copy.id} className="q-code-copy">
              <span className="q-code-copy-when">{copyWhen(copy)}</span>
              <span>{codeCopyContents(copy)}</span>
              <IonButton
                fill="outline"
                aria-label={`Restore the copy of ${copyWhen(copy)}`}
                onClick={() => choose(copy)}
              >
                Restore
              </IonButton>
            </li>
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
    setBusy(true);
    try {
      await service.restoreCopy(entered.choice.id, entered.code);
      await settings.setLastBackupYmd(_ymd(systemClock.now()));
      if (shown.current) {
        setProtected(true);
        _snack(`Restored the copy of ${when}.`);
        await _refresh();
      }
    } catch (error) {
      if (shown.current) {
        _snack(textOf(error));
        readProtection();
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const dailyTime = formatTimeOfDay(settings.backupHour, settings.backupMinute);

  return (
    <IonPage>
      <ScreenHeader title="Backup" />
      <IonContent className={busy ? 'q-backup-busy' : undefined} scrollY={!busy} aria-busy={busy}>
        <div className="q-backup-body">
          <div
            className={`q-backup-card ${lastBackup ? 'q-backup-card-done' : 'q-backup-card-none'}`}
          >
            <IonIcon
              className="q-backup-icon"
              icon={lastBackup ? cloudDone : cloudOffline}
              aria-hidden="true"
            />
            <p className="q-backup-status q-title-medium" role="status">
              {status}
            </p>
          </div>
          <p className="q-backup-explain">
            {'Your records are saved online by themselves every day at ' +
              dailyTime +
              '. You do not need to do anything.'}
          </p>
          <IonButton expand="block" disabled={busy} onClick={() => void _backupNow()}>
            <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
            Back up now
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void _restore()}>
            <IonIcon slot="start" icon={cloudDownload} aria-hidden="true" />
            Restore from backup
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => void _restoreWithCode()}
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
                onClick={() => void _protect()}
              >
                Protect with a backup code
              </IonButton>
            </div>
          )}
          <ExportMonth />
          {busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
        </div>
      </IonContent>
    </IonPage>
  );
}
