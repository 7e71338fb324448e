import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * Form-level check that `matchingName` repeats `controlName` exactly. A field with an error of
 * its own (required, too short, a server mark) is left alone; otherwise it gets or loses the
 * `mustMatch` error, and the change is written to the console.
 */
export function mustMatch(controlName: string, matchingName: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const control = group.get(controlName);
    const matching = group.get(matchingName);
    if (!control || !matching) {
      return null;
    }
    if (matching.errors && !matching.errors['mustMatch']) {
      return null;
    }
    if (control.value !== matching.value) {
      matching.setErrors({ mustMatch: true });
    } else {
      matching.setErrors(null);
    }
    console.log(matching, 'matching');
    return null;
  };
}

/** Puts the server's mark on a field: it replaces the field's errors until its value changes. */
export function markFromServer(control: AbstractControl): void {
  control.setErrors({ match: true });
}

/** A date picker's value ("YYYY-MM-DD", optionally with a time) shown as "DD/MM/YYYY". */
export function formatBirthday(value: unknown): string {
  if (typeof value !== 'string') return '';
  const found = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return found ? `${found[3]}/${found[2]}/${found[1]}` : '';
}
