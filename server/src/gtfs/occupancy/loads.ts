/**
 * How the occupancy of a GTFS-Realtime feed becomes a line's load (`LESS`, `MEDIUM`, `HEAVY`).
 *
 * | feed value                                                      | load          |
 * | --------------------------------------------------------------- | ------------- |
 * | EMPTY, MANY_SEATS_AVAILABLE                                     | LESS          |
 * | FEW_SEATS_AVAILABLE, STANDING_ROOM_ONLY                         | MEDIUM        |
 * | CRUSHED_STANDING_ROOM_ONLY, FULL, NOT_ACCEPTING_PASSENGERS      | HEAVY         |
 * | NO_DATA_AVAILABLE, NOT_BOARDABLE                                | none          |
 * | occupancy_percentage below the MEDIUM threshold                 | LESS          |
 * | occupancy_percentage from the MEDIUM threshold                  | MEDIUM        |
 * | occupancy_percentage from the HEAVY threshold                   | HEAVY         |
 *
 * A vehicle position gives its load by, in this order: its occupancy_status, its
 * occupancy_percentage, else the fullest boardable carriage of multi_carriage_details (each
 * carriage by its status, else its percentage; a carriage without data or not boardable counts
 * for nothing). A trip update gives the departure_occupancy_status of its first stop time update
 * that carries one and whose stop is not skipped: the load the vehicle leaves its next stop with.
 * A value outside the enumeration, or a negative percentage other than -1 (no data), makes the
 * entity invalid.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { LineStatusValue } from '../../notify/texts.js';

type Occupancy = transit_realtime.VehiclePosition.OccupancyStatus;

export const OCCUPANCY_LOADS: Record<string, LineStatusValue | null> = {
  EMPTY: 'LESS',
  MANY_SEATS_AVAILABLE: 'LESS',
  FEW_SEATS_AVAILABLE: 'MEDIUM',
  STANDING_ROOM_ONLY: 'MEDIUM',
  CRUSHED_STANDING_ROOM_ONLY: 'HEAVY',
  FULL: 'HEAVY',
  NOT_ACCEPTING_PASSENGERS: 'HEAVY',
  NO_DATA_AVAILABLE: null,
  NOT_BOARDABLE: null,
};

const ORDER: readonly LineStatusValue[] = ['LESS', 'MEDIUM', 'HEAVY'];

export interface Thresholds {
  mediumPercent: number;
  heavyPercent: number;
}

/** A feed value the table does not know. */
export class InvalidOccupancy extends Error {}

/** The heavier of two loads (null: no load). */
export function heavier(
  a: LineStatusValue | null,
  b: LineStatusValue | null,
): LineStatusValue | null {
  if (!a) return b;
  if (!b) return a;
  return ORDER.indexOf(a) >= ORDER.indexOf(b) ? a : b;
}

const NAMES = new Map<number, string>([
  [0, 'EMPTY'],
  [1, 'MANY_SEATS_AVAILABLE'],
  [2, 'FEW_SEATS_AVAILABLE'],
  [3, 'STANDING_ROOM_ONLY'],
  [4, 'CRUSHED_STANDING_ROOM_ONLY'],
  [5, 'FULL'],
  [6, 'NOT_ACCEPTING_PASSENGERS'],
  [7, 'NO_DATA_AVAILABLE'],
  [8, 'NOT_BOARDABLE'],
]);

/** The load of an occupancy status (decoded as its number); null: the status carries none. */
export function statusLoad(status: Occupancy | number): LineStatusValue | null {
  const name = NAMES.get(Number(status));
  if (name === undefined) throw new InvalidOccupancy(`unknown occupancy status ${status}`);
  return OCCUPANCY_LOADS[name];
}

/** The load of an occupancy percentage; -1 means no data. */
export function percentLoad(percent: number, t: Thresholds): LineStatusValue | null {
  if (percent === -1) return null;
  if (!Number.isFinite(percent) || percent < 0) {
    throw new InvalidOccupancy(`occupancy percentage ${percent}`);
  }
  if (percent >= t.heavyPercent) return 'HEAVY';
  if (percent >= t.mediumPercent) return 'MEDIUM';
  return 'LESS';
}

/** Was the field in the feed? Decoded messages carry the fields they were sent with as own members. */
export function has<T extends object>(message: T | null | undefined, field: keyof T): boolean {
  return !!message && Object.prototype.hasOwnProperty.call(message, field);
}

/** The load of one vehicle position (null: it carries none). */
export function vehicleLoad(
  v: transit_realtime.IVehiclePosition,
  t: Thresholds,
): LineStatusValue | null {
  if (has(v, 'occupancyStatus')) {
    const load = statusLoad(v.occupancyStatus!);
    if (load) return load;
  }
  if (has(v, 'occupancyPercentage')) {
    const load = percentLoad(v.occupancyPercentage!, t);
    if (load) return load;
  }
  let fullest: LineStatusValue | null = null;
  for (const c of v.multiCarriageDetails ?? []) {
    let load: LineStatusValue | null = null;
    if (has(c, 'occupancyStatus')) load = statusLoad(c.occupancyStatus!);
    if (!load && has(c, 'occupancyPercentage') && Number(c.occupancyStatus) !== 8) {
      load = percentLoad(c.occupancyPercentage!, t);
    }
    fullest = heavier(fullest, load);
  }
  return fullest;
}

const SKIPPED = 1;
const NO_DATA = 2;

/**
 * The load of one trip update: the fullest departure occupancy of the stops ahead that give one
 * (skipped stops and stops without data aside), so that a trip crowded on one stretch is crowded.
 */
export function tripUpdateLoad(u: transit_realtime.ITripUpdate): LineStatusValue | null {
  let fullest: LineStatusValue | null = null;
  for (const s of u.stopTimeUpdate ?? []) {
    const relation = Number(s.scheduleRelationship ?? 0);
    if (relation === SKIPPED || relation === NO_DATA) continue;
    if (!has(s, 'departureOccupancyStatus')) continue;
    fullest = heavier(fullest, statusLoad(s.departureOccupancyStatus!));
  }
  return fullest;
}
