/*
 * Checks the conversion of UTC instants to clock text by running the real DatePipe in a fixed
 * zone, so the expected strings hold on any machine. One group covers the leave and arrival pair
 * with its placeholder, the other a single time on both clocks and the empty text for unusable
 * input.
 */
import { DatePipe } from '@angular/common';
import { clockTime, lineTimes, LINE_CLOCK, NOTIFICATION_CLOCK } from './clock-time';

/** Formats in a fixed zone whatever the machine's zone is. */
const pipeIn = (zone: string) => new DatePipe('en-US', zone);

describe('lineTimes', () => {
  // The offset may cross midnight and the day is not shown: 22:30 UTC at +0200 reads 00:30, and
  // 03:00 UTC at -0500 reads 22:00.
  it.each([
    ['+0000', '2026-03-01T07:05:00.000Z', '2026-03-01T19:45:00.000Z', '07:05 - 19:45'],
    ['+0200', '2026-03-01T07:05:00.000Z', '2026-03-01T22:30:00.000Z', '09:05 - 00:30'],
    ['-0500', '2026-03-01T03:00:00.000Z', '2026-03-01T17:59:00.000Z', '22:00 - 12:59'],
  ])('in zone %s shows 24-hour two-digit times', (zone, leaveTime, arrivalTime, shown) => {
    expect(lineTimes({ leaveTime, arrivalTime }, pipeIn(zone))).toBe(shown);
  });

  it('shows a placeholder for a time the line does not have', () => {
    expect(lineTimes({ leaveTime: '2026-03-01T07:05:00Z' }, pipeIn('+0000'))).toBe('07:05 - --:--');
    expect(lineTimes({ arrivalTime: null, leaveTime: '' }, pipeIn('+0000'))).toBe('--:-- - --:--');
  });
});

describe('clockTime', () => {
  it.each([
    ['14:05 local', '2026-03-01T13:05:00Z', '02:05'],
    ['00:30 local', '2026-02-28T23:30:00Z', '12:30'],
    ['12:00 local', '2026-03-01T11:00:00Z', '12:00'],
    ['09:07 local', '2026-03-01T08:07:00Z', '09:07'],
  ])('12-hour clock without marker: %s', (_case, value, shown) => {
    expect(clockTime(value, NOTIFICATION_CLOCK, pipeIn('+0100'))).toBe(shown);
  });

  it('24-hour clock of the same instant', () => {
    expect(clockTime('2026-03-01T13:05:00Z', LINE_CLOCK, pipeIn('+0100'))).toBe('14:05');
  });

  // The first three return before the pipe is called; "not a date" makes DatePipe throw, and
  // clockTime turns that into the empty text.
  it.each([undefined, null, '', 'not a date'])('shows nothing for %j', (value) => {
    expect(clockTime(value, NOTIFICATION_CLOCK, pipeIn('+0000'))).toBe('');
  });
});
