/*
 * Checks how groupByAddress turns a flat list into groups: the order of the groups, the order
 * inside them, the key written into the records and the exact comparison of keys. The records are
 * plain objects, and grouping changes them in place, so the tests build their own instead of
 * sharing a list.
 */
import { groupByAddress } from './address-group';

const line = (id: number, leaveAddress: string, arrivalAddress: string) => ({
  id,
  leaveAddress,
  arrivalAddress,
});

describe('groupByAddress', () => {
  it('orders groups by the first occurrence of each address pair and keeps received order inside', () => {
    const lines = [
      line(1, 'Gare', 'Opera'),
      line(2, 'Airport', 'Centre'),
      line(3, 'Gare', 'Opera'),
      line(4, 'Airport', 'Centre'),
      line(5, 'Zoo', 'Beach'),
    ];
    const groups = groupByAddress(lines);
    expect(groups.map((g) => [g.combineAddress, g.lines.map((l) => l.id)])).toEqual([
      ['Gare - Opera', [1, 3]],
      ['Airport - Centre', [2, 4]],
      ['Zoo - Beach', [5]],
    ]);
  });

  it('writes combineAddress into every record and leaves the rest of it as received', () => {
    const record = { ...line(7, 'A', 'B'), status: 'LESS', extra: { kept: true } };
    const [group] = groupByAddress([record]);
    // toBe compares identity: the group holds the very record passed in, so the combineAddress
    // written to it is visible to the caller too.
    expect(group.lines[0]).toBe(record);
    expect(record).toEqual({
      id: 7,
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      extra: { kept: true },
      combineAddress: 'A - B',
    });
  });

  // One trailing space is enough: "Gare - Opera" and "Gare  - Opera" are different Map keys.
  it.each([
    [
      'the same destination from another departure',
      line(1, 'North', 'Centre'),
      line(2, 'South', 'Centre'),
    ],
    ['letter case', line(1, 'Gare', 'Opera'), line(2, 'gare', 'Opera')],
    ['spacing', line(1, 'Gare', 'Opera'), line(2, 'Gare ', 'Opera')],
  ])('keeps lines apart that differ by %s', (_case, first, second) => {
    expect(groupByAddress([first, second])).toHaveLength(2);
  });

  it('makes no group from an empty list', () => {
    expect(groupByAddress([])).toEqual([]);
  });
});
