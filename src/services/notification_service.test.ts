/*
 * Checks with hand-made facilities that a successful start happens a single time and opens up the
 * zone list, and that a start which threw can be made again.
 */
import { describe, expect, it } from 'vitest';
import { NotificationService, type NotificationSettings } from './notification_service';

describe('NotificationService.init', () => {
  it('prepares the facility once with the launcher icon and the full zone list', async () => {
    const calls: NotificationSettings[] = [];
    const service = NotificationService.create(
      { initialize: async (s) => (calls.push(s), true) },
      () => Intl.supportedValuesOf('timeZone'),
    );
    await service.init();
    await service.init();
    expect(calls).toEqual([{ defaultIcon: 'icons/icon-192.png' }]);
    expect(service.timeZones).toContain('Asia/Manila');
    expect(service.timeZones.length).toBeGreaterThan(300);
  });

  it('leaves the mark unset after a failure, so the next call starts again', async () => {
    let attempts = 0;
    const service = NotificationService.create(
      {
        initialize: async () => {
          attempts++;
          if (attempts === 1) throw new Error('not available');
          // A false answer still counts as started: init() waits for the promise and drops its
          // value, so it is the throw of the first attempt, not a flag, that keeps the mark unset.
          return false;
        },
      },
      () => [],
    );
    await expect(service.init()).rejects.toThrow('not available');
    expect(service.isInitialised).toBe(false);
    await service.init();
    expect(service.isInitialised).toBe(true);
    expect(attempts).toBe(2);
  });
});
