import type { CopySummary } from '../models/copy_summary';

/** One kept copy online, without its snapshot. */
export interface BackupCopy {
  id: number;
  /** Null when the stored time cannot be read. */
  createdAt: Date | null;
  /** Who made it, as stored ("manual", "auto", "auto-bg"); null when it says nothing. */
  device: string | null;
  /** Null when what the copy holds cannot be told: restoring it may well fail. */
  contents: CopySummary | null;
}
