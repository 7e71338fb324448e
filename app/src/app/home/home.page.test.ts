/*
 * Tests the filter and order of `upcomingLines` against a fixed clock, so results do not depend on
 * when they run.
 */
import { upcomingLines } from './home.page';

const NOW = Date.parse('2026-06-05T10:00:00Z');
const line = (id: number, leave: string, arrive: string | null) => ({
  id,
  name: `L${id}`,
  leaveAddress: 'A',
  arrivalAddress: 'B',
  leaveTime: `2026-06-05T${leave}:00Z`,
  arrivalTime: arrive === null ? null : `2026-06-05T${arrive}:00Z`,
  status: 'LESS',
});

describe('upcomingLines', () => {
  // With `NOW` at 10:00 the window ends at 13:00, so 12:59 is in and 13:01 out. The missing
  // arrival time parses to NaN, which drops a line whose 10:30 departure would fit.
  it.each([
    ['running now', line(1, '09:40', '10:20'), true],
    ['leaving within three hours', line(2, '12:59', '13:30'), true],
    ['leaving later', line(3, '13:01', '13:30'), false],
    ['arrived already', line(4, '09:00', '09:59'), false],
    ['without an arrival time', line(5, '10:30', null), false],
  ])('%s: listed %s', (_name, record, listed) => {
    expect(upcomingLines([record], NOW).map((l) => l.id)).toEqual(listed ? [record.id] : []);
  });

  it('lists them by departure', () => {
    const lines = [line(7, '11:00', '11:30'), line(6, '10:10', '10:40'), line(8, '09:50', '10:05')];
    expect(upcomingLines(lines, NOW).map((l) => l.id)).toEqual([8, 6, 7]);
  });
});
