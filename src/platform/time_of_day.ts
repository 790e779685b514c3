export type HourCycle = 'h12' | 'h23';

/**
 * Whether the device shows 12- or 24-hour times. A page cannot see Android's 24-hour
 * switch; the browser's language preference is the only signal it has. The locale is
 * left to the browser on purpose: asking for 'en-US' would always answer h12.
 */
export function deviceHourCycle(): HourCycle {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24' ? 'h23' : 'h12';
}

/** "1:00 AM" in 12-hour mode, "01:00" in 24-hour mode, in English. */
export function formatTimeOfDay(
  hour: number,
  minute: number,
  hourCycle: HourCycle = deviceHourCycle(),
): string {
  const at = new Date(2000, 0, 1, hour, minute, 0, 0);
  // hourCycle, not hour12: Chromium's hour12 handling gives "24:05" or "0:00 PM".
  const text = new Intl.DateTimeFormat('en-US', {
    hour: hourCycle === 'h23' ? '2-digit' : 'numeric',
    minute: '2-digit',
    hourCycle,
  }).format(at);
  // Newer ICU puts a narrow no-break space before AM/PM.
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

/** "Mar 5, 2025 • 1:07 AM": always the 12-hour form, whatever the device uses. */
export function formatDateTime(at: Date): string {
  const year = String(at.getFullYear()).padStart(4, '0');
  const time = formatTimeOfDay(at.getHours(), at.getMinutes(), 'h12');
  // A formatter takes the zone of the moment it is made: one kept from the start would
  // name the month in the zone the phone had then, beside the day and time in today's.
  const month = new Intl.DateTimeFormat('en-US', { month: 'short' }).format(at);
  return `${month} ${at.getDate()}, ${year} \u2022 ${time}`;
}
