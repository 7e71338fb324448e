/*
 * Pins the load names and their lightest-to-heaviest order, compared exactly.
 */
import { LineStatus } from './line-status';

describe('LineStatus', () => {
  it('carries each load as the text of its name', () => {
    expect(Object.values(LineStatus)).toEqual(['LESS', 'MEDIUM', 'HEAVY']);
  });
});
