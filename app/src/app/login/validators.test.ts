import { FormControl } from '@angular/forms';
import { emailPattern } from './validators';

describe('the e-mail pattern', () => {
  it.each([
    ['rider@example.com', true],
    ['first.last+tag_1%x-y@mail.example.org', true],
    ['a@b.co', true],
    // no dot after the at sign: four or more lower-case letters and nothing else still pass,
    // since the unescaped dot takes any one character
    ['rider@examplecom', true],
    ['rider@abcd', true],
    ['rider@abc', false],
    ['Rider@example.com', false],
    ['rider@Example.com', false],
    ['rider@example.c', false],
    ['rider@example.comxy', true],
    // the character class takes dots and letters, so a long ending still fits
    ['rider@example.museum', true],
    ['rider@example.com1', false],
    ['rider@example.c0m', false],
    ['rider.example.com', false],
    ['@example.com', false],
    ['rider@', false],
    [' rider@example.com', false],
    ['rider@example.com ', false],
    ['ri der@example.com', false],
  ])('%j passes: %s', (value, passes) => {
    expect(emailPattern(new FormControl(value)) === null).toBe(passes);
  });

  it('leaves an empty value to the required check', () => {
    expect(emailPattern(new FormControl(''))).toBeNull();
  });
});
