/*
 * Checks the sign-up validators on real Angular forms, without the page. passwords builds a
 * two-field group with mustMatch attached; the tests change its fields or mark them with
 * markFromServer, then read the errors. mustMatch returns null in every case and reports by
 * setting errors on confirmPassword, so the assertions look there and at the group's validity.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { formatBirthday, markFromServer, mustMatch } from './sign-up.validators';

function passwords(password = '', confirmPassword = '') {
  return new FormGroup(
    {
      password: new FormControl(password, [Validators.required, Validators.minLength(3)]),
      confirmPassword: new FormControl(confirmPassword, [
        Validators.required,
        Validators.minLength(3),
      ]),
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );
}

describe('mustMatch', () => {
  let logs: unknown[][];
  beforeEach(() => {
    logs = [];
    // mustMatch logs whenever it gets past its early returns, so the captured calls count those
    // runs.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  // minLength accepts an empty value, which is why '' yields required alone, while 'ab' has 2 of
  // the 3 characters.
  it.each([
    ['secret', 'secret', null],
    ['secret', 'secreT', { mustMatch: true }],
    ['secret', 'secret ', { mustMatch: true }],
    ['abc', 'abd', { mustMatch: true }],
    // errors of the field's own come first: the mismatch is not added
    ['secret', '', { required: true }],
    ['secret', 'ab', { minlength: { requiredLength: 3, actualLength: 2 } }],
  ])('password %j, confirmation %j: %j', (password, confirmation, errors) => {
    const form = passwords(password, confirmation);
    expect(form.controls.confirmPassword.errors).toEqual(errors);
    expect(form.valid).toBe(errors === null);
  });

  it('follows later changes of either field and writes "matching" each time', () => {
    const form = passwords('secret', 'secret');
    // Building the form has already run the validator and logged; that entry is dropped so the
    // count below covers just the three setValue calls.
    logs.length = 0;
    form.controls.confirmPassword.setValue('secre');
    expect(form.controls.confirmPassword.hasError('mustMatch')).toBe(true);
    form.controls.password.setValue('secre');
    expect(form.controls.confirmPassword.errors).toBeNull();
    expect(form.valid).toBe(true);
    form.controls.password.setValue('changed');
    expect(form.controls.confirmPassword.hasError('mustMatch')).toBe(true);
    expect(logs).toHaveLength(3);
    for (const line of logs) {
      expect(line).toEqual([form.controls.confirmPassword, 'matching']);
    }
  });

  it('leaves a server mark on the confirmation alone until the field itself changes', () => {
    const form = passwords('secret', 'secret');
    markFromServer(form.controls.confirmPassword);
    expect(form.controls.confirmPassword.errors).toEqual({ match: true });
    expect(form.valid).toBe(false);
    // The fields now differ, but the confirmation holds { match: true } without mustMatch, so the
    // validator returns before touching it.
    form.controls.password.setValue('other');
    expect(form.controls.confirmPassword.errors).toEqual({ match: true });
    form.controls.confirmPassword.setValue('other');
    expect(form.controls.confirmPassword.errors).toBeNull();
    expect(form.valid).toBe(true);
  });

  it('keeps a server mark on another field while the rest of the form changes', () => {
    const form = passwords('secret', 'secret');
    markFromServer(form.controls.password);
    // The value is the same, yet setValue still revalidates the group; mustMatch writes to the
    // confirmation, never to password.
    form.controls.confirmPassword.setValue('secret');
    expect(form.controls.password.errors).toEqual({ match: true });
    expect(form.valid).toBe(false);
  });
});

describe('formatBirthday', () => {
  // The digits are rearranged without building a Date, so no time zone can shift the day:
  // 2001-12-03T10:20:00.000Z gives 03/12/2001.
  it.each([
    ['1990-05-17', '17/05/1990'],
    ['1990-05-17T00:00:00', '17/05/1990'],
    ['2001-12-03T10:20:00.000Z', '03/12/2001'],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatBirthday(value)).toBe(shown);
  });
});
