/*
 * Tables of inputs and expected results pin statusStyle to an exact, case-sensitive match and
 * distanceText to printing the value untrimmed.
 */
import { distanceText, statusStyle } from './line-status-style';

describe('statusStyle', () => {
  // 'toString' guards the own-key check: a plain lookup would find the method every object
  // inherits.
  it.each([
    ['HEAVY', 'heavy'],
    ['MEDIUM', 'medium'],
    ['LESS', 'less'],
    ['heavy', ''],
    ['Medium', ''],
    ['FULL', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['toString', ''],
  ])('%s gives the style "%s"', (status, style) => {
    expect(statusStyle(status)).toBe(style);
  });
});

describe('distanceText', () => {
  it.each([
    ['12.5', 'Distance: 12.5 km'],
    ['0', 'Distance: 0 km'],
    [' 3 ', 'Distance:  3  km'],
    ['', 'Distance: ... km'],
    [undefined, 'Distance: ... km'],
    [null, 'Distance: ... km'],
  ])('%j shows as "%s"', (distance, shown) => {
    expect(distanceText(distance)).toBe(shown);
  });
});
