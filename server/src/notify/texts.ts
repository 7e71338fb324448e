/**
 * The words of a crowding alert: one title and one message per line load, naming the line and
 * the two ends of its route so that a rider knows which of their lines it is without opening it.
 */
import type { Selectable } from 'kysely';
import { LINE_STATUSES } from '@rider/models';
import type { LineTable } from '../db/schema.js';

export type LineStatusValue = (typeof LINE_STATUSES)[number];

export function isLineStatus(value: unknown): value is LineStatusValue {
  return typeof value === 'string' && (LINE_STATUSES as readonly string[]).includes(value);
}

export type AlertLine = Pick<
  Selectable<LineTable>,
  'id' | 'name' | 'leaveAddress' | 'arrivalAddress'
>;

export interface AlertTexts {
  title: string;
  message: string;
}

/**
 * A bare line code ("12", "N14", "4bis") reads as "Line 12"; a name that already says what it is
 * ("RER B", "Métro 4", "Bus 38", "Roissybus") is kept as it is.
 */
export function lineLabel(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Your line';
  return /^[\p{L}]{0,2}\d+[\p{L}]{0,3}$/u.test(trimmed) ? `Line ${trimmed}` : trimmed;
}

export function alertTexts(line: AlertLine, status: LineStatusValue): AlertTexts {
  const { label, named } = namedLine(line);
  switch (status) {
    case 'HEAVY':
      return {
        title: `${label} is crowded`,
        message: `${named} is now HEAVY. Tap to see alternatives.`,
      };
    case 'MEDIUM':
      return {
        title: `${label} is getting busy`,
        message: `${named} is now MEDIUM. Expect a fuller ride than usual.`,
      };
    case 'LESS':
      return {
        title: `${label} has room again`,
        message: `${named} is now LESS. There is plenty of room on board.`,
      };
  }
}

/** What a follower is told of a disruption of their trip. */
export type DisruptionKind = 'cancelled' | 'part-cancelled' | 'delayed';

function namedLine(line: AlertLine): { label: string; named: string } {
  const label = lineLabel(line.name);
  const route = [line.leaveAddress, line.arrivalAddress]
    .map((a) => (a ?? '').trim())
    .filter(Boolean);
  return { label, named: route.length > 0 ? `${label} (${route.join(' - ')})` : label };
}

/**
 * The words of a disruption alert: the trip is cancelled, it does not stop where the rider boards
 * or alights (`stop`), or it runs `minutes` late.
 */
export function disruptionTexts(
  line: AlertLine,
  kind: DisruptionKind,
  detail: { minutes?: number; stop?: string } = {},
): AlertTexts {
  const { label, named } = namedLine(line);
  switch (kind) {
    case 'cancelled':
      return {
        title: `${label} is cancelled`,
        message: `${named} is cancelled. Tap to see alternatives.`,
      };
    case 'part-cancelled':
      return {
        title: `${label} skips your stop`,
        message: `${named} does not stop at ${detail.stop || 'your stop'}. Tap to see alternatives.`,
      };
    case 'delayed':
      return {
        title: `${label} is running late`,
        message: `${named} is running ${detail.minutes ?? 0} min late. Tap to see alternatives.`,
      };
  }
}

/** The words of an operator's service alert about a line: its header, and its description. */
export function serviceAlertTexts(
  line: AlertLine,
  alert: { header: string | null; description: string | null },
): AlertTexts {
  const { label } = namedLine(line);
  const header = alert.header?.trim() || `${label}: service alert`;
  return { title: header, message: alert.description?.trim() || header };
}
