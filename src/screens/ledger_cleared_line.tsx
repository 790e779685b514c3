import { alertCircle } from 'ionicons/icons';
import { AppConfig } from '../config';
import { LEDGER_CLEARED_SENTENCE } from '../services/database_service';
import { Icon } from '../ui/icon';
import './backup_warning_line.css';

/**
 * The line above the tiles once the phone's data for the app was cleared under it: the
 * rooms shown are a new ledger's. With online backups, a tap opens the backup screen, whose
 * restore brings the records back.
 */
export function LedgerClearedLine({ onOpen }: { onOpen: () => void }) {
  if (!AppConfig.isBackupConfigured) {
    return (
      <p className="q-backup-warning">
        <Icon icon={alertCircle} />
        <span>{LEDGER_CLEARED_SENTENCE}</span>
      </p>
    );
  }
  return (
    <button type="button" className="q-backup-warning" onClick={onOpen}>
      <Icon icon={alertCircle} />
      <span>{`${LEDGER_CLEARED_SENTENCE} Tap to restore the latest online backup.`}</span>
    </button>
  );
}
