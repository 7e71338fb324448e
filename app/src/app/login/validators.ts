import { Validators } from '@angular/forms';

/**
 * The e-mail check of the login and sign-up forms: a non-empty value must match as a whole.
 * Case-sensitive; the dot before the top-level part is unescaped and matches any character.
 */
export const EMAIL_PATTERN = '^[a-z0-9._%+-]+@[a-z0-9.-]+.[a-z]{2,4}$';

/** The validator of `EMAIL_PATTERN`; an empty value is left to the required check. */
export const emailPattern = Validators.pattern(EMAIL_PATTERN);
