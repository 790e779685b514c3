/*
 * Draws the online backup copies as a list, one row per copy. The list passes its props down to
 * the rows, and each row builds its texts from the copy and the caller's `when`. No state is kept
 * and nothing is restored here: a tap hands the copy to `onRestore`, and the caller asks, restores
 * and sets `disabled` meanwhile. The row also stands alone in the list shown after a backup code
 * is looked up.
 */
import { IonButton } from '@ionic/react';
import { wholePeso } from '../models/room_sheet';
import { DEVICE_AUTO, DEVICE_BACKGROUND, DEVICE_MANUAL } from '../services/backup_scheduler';
import type { BackupCopy } from '../services/backup_copy';
import { AmountText } from '../ui/amount';
import './backup_copies.css';

/** How a copy was made, as the list names it. */
export function copyOrigin(device: string | null): string {
  if (device === DEVICE_MANUAL) return 'By hand';
  if (device === DEVICE_AUTO) return 'Daily';
  if (device === DEVICE_BACKGROUND) return 'In the background';
  // Null and any device name other than the three above end here.
  return 'Made elsewhere';
}

/** "8 rooms, 3 occupied, ₱12500 owed", or why it cannot be told. */
export function copyContentsLine(copy: BackupCopy): string {
  const contents = copy.contents;
  // Only the text changes for such a copy; its row still offers Restore.
  if (!contents) return 'What it holds cannot be read';
  // One room reads "1 room", while 0 reads "0 rooms".
  const rooms = `${contents.rooms} ${contents.rooms === 1 ? 'room' : 'rooms'}`;
  return `${rooms}, ${contents.occupied} occupied, ${wholePeso(contents.owed)} owed`;
}

interface CopyRowProps {
  copy: BackupCopy;
  /**
   * Called for the visible time and again for the button's label, so it must also give words for a
   * copy without a readable time.
   */
  when: (copy: BackupCopy) => string;
  disabled?: boolean;
  onRestore: (copy: BackupCopy) => void;
}

/** One copy: when it was made, how, what it holds, and its Restore. */
export function BackupCopyRow({ copy, when, disabled = false, onRestore }: CopyRowProps) {
  return (
    <li className="q-copy" data-copy={copy.id}>
      <div className="q-copy-text">
        <span className="q-copy-when">{when(copy)}</span>
        <span className="q-copy-how">{copyOrigin(copy.device)}</span>
        <span className="q-copy-holds">
          <AmountText text={copyContentsLine(copy)} />
        </span>
      </div>
      <IonButton
        fill="outline"
        disabled={disabled}
        aria-label={`Restore the copy of ${when(copy)}`}
        onClick={() => onRestore(copy)}
      >
        Restore
      </IonButton>
    </li>
  );
}

/** The kept copies online, newest first, each with its own Restore. */
export function BackupCopies({
  copies,
  when,
  disabled,
  onRestore,
}: Omit<CopyRowProps, 'copy'> & { copies: readonly BackupCopy[] }) {
  // With no copies the heading goes too, as before the first read has come back.
  if (copies.length === 0) return null;
  return (
    <section className="q-copies" aria-labelledby="q-copies-title">
      <h2 id="q-copies-title" className="q-title-medium">
        Copies online
      </h2>
      <ul className="q-copy-list">
        {copies.map((copy) => (
          <BackupCopyRow
            key={copy.id}
            copy={copy}
            when={when}
            disabled={disabled}
            onRestore={onRestore}
          />
        ))}
      </ul>
    </section>
  );
}
