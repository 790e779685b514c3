import { cloudOffline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { readBackupGapLine } from '../services/backup_warning';
import { SettingsService } from '../services/settings_service';
import { Icon } from '../ui/icon';
import './backup_warning_line.css';

/**
 * One quiet line above the tiles when online backups have stopped; a tap opens the backup
 * screen. Read again after every settings write (a backup, a restore) and on every return
 * to the app, where the background task may have backed up meanwhile.
 */
export function BackupWarningLine({ onOpen }: { onOpen: () => void }) {
  const [line, setLine] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let reads = 0;
    const read = () => {
      const mine = ++reads;
      readBackupGapLine().then(
        (text) => {
          if (live && mine === reads) setLine(text);
        },
        () => undefined,
      );
    };
    read();
    const onVisible = () => {
      if (document.visibilityState === 'visible') read();
    };
    document.addEventListener('visibilitychange', onVisible);
    const unsubscribe = SettingsService.instance.subscribe(read);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
      unsubscribe();
    };
  }, []);

  if (!line) return null;
  return (
    <button type="button" className="q-backup-warning" onClick={onOpen}>
      <Icon icon={cloudOffline} />
      <span>{line}</span>
    </button>
  );
}
