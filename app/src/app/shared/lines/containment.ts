/** The address fields a line filter can match on. */
export type AddressField = 'arrivalAddress' | 'leaveAddress';

/** One address condition of a line filter: the field, holding `{ regexp: <containment pattern> }`. */
export type AddressCondition = Partial<Record<AddressField, { regexp: string }>>;

/** Every character with a meaning in a regular expression, and the slash that closes the slash form. */
const SPECIAL = /[\\^$.|?*+()[\]{}/]/g;

/** The text with a backslash before each character that would otherwise mean something in a pattern. */
export function escapePatternText(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}

/**
 * The slash-form, case-insensitive pattern matching any value that contains
 * `text` literally. The text is taken as typed (not trimmed); the empty text
 * matches every value.
 */
export function containmentPattern(text: string): string {
  return `/.*${escapePatternText(text)}.*/i`;
}

/** The filter condition "`field` contains `text`". */
export function addressCondition(field: AddressField, text: string): AddressCondition {
  return { [field]: { regexp: containmentPattern(text) } };
}

/** The two address conditions of a line filter, destination first. */
export function addressConditions(leaveText: string, arrivalText: string): AddressCondition[] {
  return [
    addressCondition('arrivalAddress', arrivalText),
    addressCondition('leaveAddress', leaveText),
  ];
}
