import { LineStatus } from '../line-status';

/** The look of a status mark: one per load, none for anything else. */
export type StatusStyle = 'heavy' | 'medium' | 'less' | '';

const STYLES: Record<string, StatusStyle> = {
  [LineStatus.HEAVY]: 'heavy',
  [LineStatus.MEDIUM]: 'medium',
  [LineStatus.LESS]: 'less',
};

/** The style class of a line's status mark; exact match on the status text. */
export function statusStyle(status: unknown): StatusStyle {
  return typeof status === 'string' && Object.hasOwn(STYLES, status) ? STYLES[status] : '';
}

/** "Distance: <distance> km", with "..." standing for a missing or empty distance. */
export function distanceText(distance: unknown): string {
  const shown =
    distance === undefined || distance === null || distance === '' ? '...' : String(distance);
  return `Distance: ${shown} km`;
}
