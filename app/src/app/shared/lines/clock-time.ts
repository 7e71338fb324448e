import { DatePipe } from '@angular/common';

/** Hours and minutes on the 24-hour clock, as the line screens show them. */
export const LINE_CLOCK = 'HH:mm';
/** Hours and minutes on the 12-hour clock without AM/PM, as the notifications screen shows them. */
export const NOTIFICATION_CLOCK = 'hh:mm';
/** What a line row shows in place of a time the line does not have. */
export const NO_TIME = '--:--';

/**
 * A server date-time text shown as hours and minutes in the device's time zone (or in
 * `timeZone`, such as "+0200"); the empty text for a missing or unreadable time.
 */
export function clockTime(
  value: unknown,
  pattern: string,
  datePipe: DatePipe,
  timeZone?: string,
): string {
  if (value === undefined || value === null || value === '') {
    return '';
  }
  try {
    return datePipe.transform(value as string | number | Date, pattern, timeZone) ?? '';
  } catch {
    return '';
  }
}

/** "HH:mm - HH:mm": a line's leave and arrival times; a missing one shows as "--:--". */
export function lineTimes(
  line: { leaveTime?: unknown; arrivalTime?: unknown },
  datePipe: DatePipe,
  timeZone?: string,
): string {
  const leave = clockTime(line.leaveTime, LINE_CLOCK, datePipe, timeZone) || NO_TIME;
  const arrival = clockTime(line.arrivalTime, LINE_CLOCK, datePipe, timeZone) || NO_TIME;
  return `${leave} - ${arrival}`;
}
