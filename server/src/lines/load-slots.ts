/**
 * The slot a load counts for: its trip's route and direction, the day type (weekday, Saturday,
 * Sunday and holidays) and time slot of the departure at the stop, in the network's local time,
 * and the stop. An imported trip's local time comes from its timetable (the service date and its
 * first scheduled departure, hours past 24 falling on the next day); a line made without a feed
 * counts in the server's time zone (`TZ`). The usual load of a slot is its most frequent load.
 */
import type { UsualLoadSettings } from '../config.js';

export const LOADS = ['LESS', 'MEDIUM', 'HEAVY'] as const;
export type Load = (typeof LOADS)[number];
export const DAY_TYPES = ['weekday', 'saturday', 'sunday'] as const;
export type DayType = (typeof DAY_TYPES)[number];

export const isLoad = (v: unknown): v is Load => LOADS.includes(v as Load);

/** What a line holds that places its loads in slots. */
export interface TripTiming {
  name: string | null;
  routeId: string | null;
  directionId: number | null;
  serviceDate: string | null;
  startTime: string | null;
  /** The trip's first scheduled departure (the whole line's `leaveTime`). */
  leaveTime: string | null;
  /** The trip's first stop (the whole line's `leaveAddress`). */
  leaveAddress: string | null;
}

/** The columns of `Line` that make its timing. */
export const TIMING_COLUMNS = [
  'id',
  'name',
  'routeId',
  'directionId',
  'serviceDate',
  'startTime',
  'leaveTime',
  'leaveAddress',
] as const;

/** The timing of a `Line` row (its own columns, not a record's part). */
export function timingOf(r: Record<string, any>): TripTiming {
  return {
    name: r.name ?? null,
    routeId: r.routeId ?? null,
    directionId:
      r.directionId === null || r.directionId === undefined ? null : Number(r.directionId),
    serviceDate: r.serviceDate ?? null,
    startTime: r.startTime ?? null,
    leaveTime: r.leaveTime ?? null,
    leaveAddress: r.leaveAddress ?? null,
  };
}

export interface SlotKey {
  routeId: string;
  directionId: number;
  dayType: DayType;
  /** The slot's first minute of the day. */
  slot: number;
  stop: string;
}

/** A slot as one text, as `LoadUsual.slotKey` holds it. */
export const keyText = (k: SlotKey) =>
  JSON.stringify([k.routeId, k.directionId, k.dayType, k.slot, k.stop]);

const instant = (v: unknown): number | null => {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = typeof v === 'string' ? Date.parse(v) : v;
  return Number.isFinite(t) ? t : null;
};

// Searches place hundreds of records at a time, of a few dates and start times: both are kept.
const KEPT = 10_000;
const hmsSeconds = new Map<string, number | null>();
const days = new Map<string, { date: string; weekday: number } | null>();

const seconds = (hms: string): number | null => {
  let known = hmsSeconds.get(hms);
  if (known === undefined) {
    const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(hms.trim());
    known = m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
    if (hmsSeconds.size >= KEPT) hmsSeconds.clear();
    hmsSeconds.set(hms, known);
  }
  return known;
};

/**
 * The date `offset` days after `date` (YYYY-MM-DD), and its day of the week (0: Sunday); null for
 * a date that is none.
 */
function dayAfter(date: string, offset: number): { date: string; weekday: number } | null {
  const id = `${date}+${offset}`;
  let day = days.get(id);
  if (day === undefined) {
    const d = new Date(Date.parse(`${date}T12:00:00Z`) + offset * 86_400_000);
    day = Number.isNaN(d.getTime())
      ? null
      : { date: d.toISOString().slice(0, 10), weekday: d.getUTCDay() };
    if (days.size >= KEPT) days.clear();
    days.set(id, day);
  }
  return day;
}

const typeOf = (date: string, weekday: number, holidays: readonly string[]): DayType =>
  holidays.includes(date) || weekday === 0 ? 'sunday' : weekday === 6 ? 'saturday' : 'weekday';

/** The day type of a calendar date. */
export function dayTypeOf(date: string, holidays: readonly string[]): DayType {
  const day = dayAfter(date, 0);
  if (!day) throw new RangeError(`not a date: ${date}`);
  return typeOf(date, day.weekday, holidays);
}

let localParts: Intl.DateTimeFormat | null = null;

/** The date and minute of the day of an instant in the server's time zone. */
function local(at: number): { date: string; minute: number } {
  localParts ??= new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(localParts.formatToParts(at).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

/** What places the loads of a line in slots, read from its timing once for many loads. */
export interface PlacedTiming {
  routeId: string | null;
  directionId: number;
  leaveAddress: string | null;
  serviceDate: string | null;
  /** The trip's first departure: seconds of its timetable day, and the instant. */
  start: number | null;
  leaves: number | null;
  /** The days after the service date, by offset, as read so far. */
  days: ({ date: string; weekday: number } | null)[];
}

export function placedTiming(line: TripTiming): PlacedTiming {
  return {
    routeId: line.routeId ?? line.name,
    directionId: Number(line.directionId ?? 0),
    leaveAddress: line.leaveAddress,
    serviceDate: line.serviceDate,
    start: line.startTime ? seconds(line.startTime) : null,
    leaves: instant(line.leaveTime),
    // Most loads of a trip fall on its service date.
    days: line.serviceDate ? [dayAfter(line.serviceDate, 0)] : [],
  };
}

/**
 * The slot of a load of `line` at `stop`, leaving it at `departure` (the call's scheduled
 * departure; null: the trip's first). Null when the line has no time to place it by.
 */
export function slotKey(
  line: TripTiming,
  departure: unknown,
  stop: string | null,
  settings: Pick<UsualLoadSettings, 'slotMinutes' | 'holidays'>,
): SlotKey | null {
  return placeSlot(placedTiming(line), departure, stop, settings);
}

/** `slotKey` of a line's timing as `placedTiming` read it. */
export function placeSlot(
  line: PlacedTiming,
  departure: unknown,
  stop: string | null,
  settings: Pick<UsualLoadSettings, 'slotMinutes' | 'holidays'>,
): SlotKey | null {
  const routeId = line.routeId;
  const at = stop ?? line.leaveAddress;
  if (!routeId || !at) return null;
  const leaves = line.leaves;
  const departs = departure === null || departure === undefined ? leaves : instant(departure);
  const start = line.start;
  let dayType: DayType;
  let minute: number;
  if (line.serviceDate && start !== null) {
    const s =
      start + (leaves !== null && departs !== null ? Math.round((departs - leaves) / 1000) : 0);
    const offset = Math.floor(s / 86_400);
    let day = line.days[offset];
    if (day === undefined) {
      day = dayAfter(line.serviceDate, offset);
      if (offset >= 0 && offset < 4) line.days[offset] = day;
    }
    if (!day) return null;
    dayType = typeOf(day.date, day.weekday, settings.holidays);
    minute = Math.floor((((s % 86_400) + 86_400) % 86_400) / 60);
  } else if (departs !== null) {
    const here = local(departs);
    // Years the local calendar writes otherwise (before 1, after 9999) have no usual load.
    const day = dayAfter(here.date, 0);
    if (!day) return null;
    dayType = typeOf(here.date, day.weekday, settings.holidays);
    minute = here.minute;
  } else {
    return null;
  }
  return {
    routeId,
    directionId: line.directionId,
    dayType,
    slot: Math.floor(minute / settings.slotMinutes) * settings.slotMinutes,
    stop: at,
  };
}

/**
 * The usual load of a slot from its counts: the most frequent load, a tie going to the fuller
 * load; none below `minObservations` observations.
 */
export function usualOf(
  counts: Partial<Record<string, number>>,
  minObservations: number,
): Load | null {
  let total = 0;
  let best: Load | null = null;
  let most = 0;
  for (const load of LOADS) {
    const n = Number(counts[load] ?? 0);
    total += n;
    // LOADS runs from the lightest to the fullest: an equal count later wins.
    if (n > 0 && n >= most) {
      most = n;
      best = load;
    }
  }
  return total >= minObservations ? best : null;
}

/** "08:30-09:00": a slot's hours. */
export function slotText(slot: number, slotMinutes: number): string {
  const hm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${hm(slot)}-${hm(Math.min(1440, slot + slotMinutes))}`;
}
