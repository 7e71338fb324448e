/** Service days and GTFS clock times in the agency's time zone. */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** True when the runtime knows the IANA time zone name. */
export function isTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

function wallClock(timeZone: string, ms: number) {
  const parts: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

/** Offset of the zone from UTC at an instant, in milliseconds. */
function offsetAt(timeZone: string, ms: number): number {
  const w = wallClock(timeZone, ms);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The calendar date (YYYY-MM-DD) in the zone at an instant. */
export function dateIn(timeZone: string, ms = Date.now()): string {
  const w = wallClock(timeZone, ms);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** A YYYY-MM-DD text that names a real calendar date. */
export function isIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/**
 * The instant GTFS times of a service day count from: noon local time minus twelve hours
 * (midnight, except on the days the clocks change).
 */
export function serviceDayOrigin(date: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const noonAsUtc = Date.UTC(y, m - 1, d, 12);
  let t = noonAsUtc - offsetAt(timeZone, noonAsUtc);
  t = noonAsUtc - offsetAt(timeZone, t);
  return t - 12 * 3600_000;
}

/** Seconds of a GTFS time (H:MM:SS, hours may pass 24); null when the text is not one. */
export function parseGtfsTime(text: string): number | null {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  return m ? +m[1] * 3600 + +m[2] * 60 + +m[3] : null;
}

/** The ISO date-time of a GTFS time on a service day. */
export function serviceTime(origin: number, seconds: number): string {
  return new Date(origin + seconds * 1000).toISOString();
}
