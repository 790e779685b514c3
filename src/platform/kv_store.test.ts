import { describe, expect, it } from 'vitest';
import { taskRecordKey } from './background_tasks';
import { PREFERENCES_DATABASE } from './kv_store';

// Installed phones hold these in the browser's storage; the browser tests read them by name
// from here, so only this pins them.
describe('names kept in the browser outside the ledger', () => {
  it('stay as installed phones have them', () => {
    expect(PREFERENCES_DATABASE).toBe('quorvin-preferences');
    expect(taskRecordKey('quorvin-daily-backup-unique')).toBe(
      'periodic-task:quorvin-daily-backup-unique',
    );
  });
});
