/*
 * Checks the address filter patterns on two levels. The first table compares the exact slash-form
 * text; the second rebuilds a RegExp from that text and tries it on addresses, which shows that
 * the escaping gives literal matching. The last group fixes the order of the two conditions.
 */
import { addressConditions, containmentPattern } from './containment';

/** Turns the slash form the server receives back into a RegExp, the way the server reads it. */
function fromSlashForm(text: string): RegExp {
  const match = /^\/(.*)\/([a-z]*)$/s.exec(text);
  if (!match) {
    throw new Error(`not in slash form: ${text}`);
  }
  return new RegExp(match[1], match[2]);
}

describe('containmentPattern', () => {
  // Backslashes are doubled by the string literals: the expected text for "St. Paul" holds one
  // backslash before the full stop, and the one for a typed backslash holds two.
  it.each([
    ['plain text', 'Gare', '/.*Gare.*/i'],
    ['empty text', '', '/.*.*/i'],
    ['leading and trailing spaces, not trimmed', ' Gare ', '/.* Gare .*/i'],
    ['letter case kept as typed', 'gArE', '/.*gArE.*/i'],
    ['full stop', 'St. Paul', '/.*St\\. Paul.*/i'],
    ['parentheses', 'Opéra (Nord)', '/.*Opéra \\(Nord\\).*/i'],
    ['slash', 'A/B', '/.*A\\/B.*/i'],
    ['backslash', 'a\\b', '/.*a\\\\b.*/i'],
    [
      'every special character',
      '\\^$.|?*+()[]{}/',
      '/.*\\\\\\^\\$\\.\\|\\?\\*\\+\\(\\)\\[\\]\\{\\}\\/.*/i',
    ],
    ['hyphen and comma untouched', 'Saint-Lazare, 8e', '/.*Saint-Lazare, 8e.*/i'],
  ])('%s', (_case, text, expected) => {
    expect(containmentPattern(text)).toBe(expected);
  });

  // Unescaped, "a*" would match "aaa" and a lone "(" would make the RegExp constructor throw.
  it.each([
    ['lower case finds upper case', 'gare du', 'Gare du Nord', true],
    ['a part in the middle', 'du No', 'Gare du Nord', true],
    ['empty text matches everything', '', 'Anything at all', true],
    ['empty text matches the empty address', '', '', true],
    ['a full stop only matches a full stop', 'St.', 'Stx Paul', false],
    ['a full stop matches itself', 'st.', 'Rue St. Paul', true],
    ['an opening parenthesis matches itself', '(nord', 'Opéra (Nord)', true],
    ['an opening parenthesis alone does not break the pattern', '(', 'Opéra', false],
    ['an asterisk is no wildcard', 'a*', 'aaa', false],
    ['a slash matches itself', 'A/B', 'Gare A/B', true],
    ['a trailing space needs a space', 'Gare ', 'Gare', false],
    ['a leading space matches a space', ' du', 'Gare du Nord', true],
    ['brackets are no class', '[ab]', 'a', false],
    ['brackets match themselves', '[ab]', 'x[AB]y', true],
    ['a caret and a dollar are literal', '^$', 'cost ^$ here', true],
  ])('the built expression: %s', (_case, text, address, matches) => {
    expect(fromSlashForm(containmentPattern(text)).test(address)).toBe(matches);
  });
});

describe('addressConditions', () => {
  // The arguments come departure first but the conditions destination first, so swapped fields
  // would show here.
  it('puts the destination condition first, then the departure', () => {
    expect(addressConditions('Gare', 'Opéra')).toEqual([
      { arrivalAddress: { regexp: '/.*Opéra.*/i' } },
      { leaveAddress: { regexp: '/.*Gare.*/i' } },
    ]);
  });
});
