/**
 * One reader per GTFS file. Each checks its file (refusing it with the file and line at fault) and
 * keeps only what the import needs, in a compact form; later files are checked against earlier ones.
 */
import { GtfsError, readCsv, requireColumns, type CsvRecord, type CsvTable } from './csv.js';
import type { ShapePoint } from './geometry.js';
import type { FeedSource } from './source.js';
import { isTimeZone, parseGtfsTime } from './time.js';

/**
 * Reads one required table: refuses a feed without the file, checks the header, then hands every
 * record to onRecord along with its table, so callers can name the file in their errors. An
 * exception thrown in onRecord is how a caller refuses a bad row. Readers of optional files must
 * test source.has first, because a missing file is an error here.
 */
async function readTable(
  source: FeedSource,
  name: string,
  required: readonly string[],
  onRecord: (r: CsvRecord, table: CsvTable) => void,
): Promise<void> {
  if (!source.has(name))
    throw new GtfsError(name, null, 'the required file is missing from the feed');
  // Assigned by the header callback below, so that callback has to run before the first record;
  // the "!" tells the compiler to take this on trust.
  let table!: CsvTable;
  await readCsv(
    name,
    await source.open(name),
    (t) => {
      // Checking columns before any row means a missing column is reported once for the file
      // rather than as blank values in each row.
      requireColumns(t, required);
      table = t;
    },
    (r) => onRecord(r, table),
  );
}

/**
 * Parses a field as a finite number within min and max, both inclusive, and throws with file and
 * line otherwise. Fractions pass, so callers that need a whole number test for that themselves.
 */
function number(
  file: string,
  line: number,
  column: string,
  text: string,
  min: number,
  max: number,
) {
  const v = Number(text);
  // The blank test is needed because Number('') is 0, which would pass most ranges as a real
  // value.
  if (text === '' || !Number.isFinite(v) || v < min || v > max) {
    throw new GtfsError(file, line, `"${text}" is not a valid ${column}`);
  }
  return v;
}

/**
 * Blank becomes NaN, which keeps "not given" apart from a real 0. Anything else must be a number
 * of at least 0. Test the result with Number.isNaN, since NaN never equals itself.
 */
function optionalNumber(file: string, line: number, column: string, text: string) {
  if (text === '') return NaN;
  return number(file, line, column, text, 0, Number.MAX_VALUE);
}

/**
 * Turns 20240304 into 2024-03-04. The fixed-width, year-first form lets readServices compare dates
 * as plain strings.
 */
function gtfsDate(file: string, line: number, column: string, text: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) throw new GtfsError(file, line, `"${text}" is not a valid ${column} (YYYYMMDD)`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export interface Agency {
  /**
   * The agency_id, or the agency_name when the id is blank; routes carry this value as agencyKey.
   */
  key: string;
  timeZone: string;
}

export interface Agencies {
  /**
   * Keyed by the raw agency_id, which may be the empty string, and not by Agency.key.
   */
  byId: Map<string, Agency>;
  /**
   * The agency of the first row; its time zone holds for the whole feed, since readAgencies
   * refuses a mix.
   */
  first: Agency;
}

/** agency.txt: one time zone for the feed; agencies keyed by agency_id (or name). */
export async function readAgencies(source: FeedSource): Promise<Agencies> {
  const byId = new Map<string, Agency>();
  let first: Agency | null = null;
  await readTable(source, 'agency.txt', ['agency_timezone'], (r, t) => {
    const id = r.get('agency_id');
    const timeZone = r.get('agency_timezone');
    if (!isTimeZone(timeZone)) {
      throw new GtfsError(t.file, r.line, `"${timeZone}" is not a known agency_timezone`);
    }
    const key = id || r.get('agency_name');
    if (!key) throw new GtfsError(t.file, r.line, 'an agency needs an agency_id or agency_name');
    // Blank ids count too: two agencies without an agency_id collide here even when their names
    // differ.
    if (byId.has(id)) throw new GtfsError(t.file, r.line, `agency_id "${id}" appears twice`);
    // The zones are compared as text, so two different names for the same zone are refused as
    // well.
    if (first && first.timeZone !== timeZone) {
      throw new GtfsError(t.file, r.line, 'all agencies of a feed must share one agency_timezone');
    }
    const agency = { key, timeZone };
    byId.set(id, agency);
    first ??= agency;
  });
  if (!first) throw new GtfsError('agency.txt', null, 'the feed names no agency');
  return { byId, first };
}

/**
 * Parallel arrays: position i in names, lat and lon describes the same stop, and index gives the i
 * of a stop_id. TripStops.stop stores these positions, so the arrays must not be reordered or
 * filtered after reading.
 */
export interface Stops {
  index: Map<string, number>;
  names: string[];
  lat: number[];
  lon: number[];
}

/** stops.txt: names (a line break inside a quoted name reads as a space) and coordinates. */
export async function readStops(source: FeedSource): Promise<Stops> {
  const stops: Stops = { index: new Map(), names: [], lat: [], lon: [] };
  await readTable(source, 'stops.txt', ['stop_id'], (r, t) => {
    const id = r.get('stop_id');
    if (!id) throw new GtfsError(t.file, r.line, 'empty stop_id');
    if (stops.index.has(id)) throw new GtfsError(t.file, r.line, `stop_id "${id}" appears twice`);
    const name = r.get('stop_name').replace(/\s*[\r\n]+\s*/g, ' ');
    const type = r.get('location_type');
    // A name is demanded for a blank type and for types 0, 1 and 2. Other types may lack one and
    // fall back to their stop_id below.
    if (!name && (type === '' || type === '0' || type === '1' || type === '2')) {
      throw new GtfsError(t.file, r.line, `stop "${id}" has no stop_name`);
    }
    const lat = r.get('stop_lat');
    const lon = r.get('stop_lon');
    // Must come before the push: the current length is the position the new stop is about to take,
    // so the first stop gets 0.
    stops.index.set(id, stops.names.length);
    stops.names.push(name || id);
    // A stop with only one coordinate is treated as having none: both become NaN, which also keeps
    // the arrays the same length.
    if (lat === '' || lon === '') {
      stops.lat.push(NaN);
      stops.lon.push(NaN);
    } else {
      stops.lat.push(number(t.file, r.line, 'stop_lat', lat, -90, 90));
      stops.lon.push(number(t.file, r.line, 'stop_lon', lon, -180, 180));
    }
  });
  return stops;
}

export interface Route {
  short: string;
  long: string;
  agencyKey: string;
}

/** routes.txt: names, and the agency each route belongs to. */
export async function readRoutes(
  source: FeedSource,
  agencies: Agencies,
): Promise<Map<string, Route>> {
  const routes = new Map<string, Route>();
  await readTable(source, 'routes.txt', ['route_id'], (r, t) => {
    const id = r.get('route_id');
    if (!id) throw new GtfsError(t.file, r.line, 'empty route_id');
    if (routes.has(id)) throw new GtfsError(t.file, r.line, `route_id "${id}" appears twice`);
    const short = r.get('route_short_name');
    const long = r.get('route_long_name');
    if (!short && !long) {
      throw new GtfsError(
        t.file,
        r.line,
        `route "${id}" has neither route_short_name nor route_long_name`,
      );
    }
    const agencyId = r.get('agency_id');
    let agency = agencies.byId.get(agencyId);
    // A blank agency_id first matches an agency whose own id is blank. Failing that, it means the
    // sole agency of the feed: with one agency "A", a route without an id gets key "A". A
    // non-blank unknown id is refused even when there is just one agency.
    if (!agency && !agencyId && agencies.byId.size === 1) agency = agencies.first;
    if (!agency) {
      throw new GtfsError(
        t.file,
        r.line,
        agencyId
          ? `unknown agency_id "${agencyId}"`
          : 'agency_id is needed when the feed has several agencies',
      );
    }
    routes.set(id, { short, long, agencyKey: agency.key });
  });
  return routes;
}

/**
 * Trips are checked against known, so a trip whose service is idle on the date is still valid;
 * running is the narrower set.
 */
export interface Services {
  /** Every service_id of the feed. */
  known: Set<string>;
  /** Those that run on the date. */
  running: Set<string>;
}

/**
 * Sunday comes first to match getUTCDay, which returns 0 for Sunday; the order is what ties a flag
 * to its weekday.
 */
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** calendar.txt and calendar_dates.txt (either may be missing, not both): who runs on the date. */
export async function readServices(source: FeedSource, date: string): Promise<Services> {
  const hasCalendar = source.has('calendar.txt');
  const hasDates = source.has('calendar_dates.txt');
  if (!hasCalendar && !hasDates) {
    throw new GtfsError(
      'calendar.txt',
      null,
      'the feed has neither calendar.txt nor calendar_dates.txt',
    );
  }
  // Parsed and read back in UTC, so the server's own time zone cannot shift the weekday. For
  // 2024-03-04 this gives 1, monday.
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  const known = new Set<string>();
  const running = new Map<string, boolean>();
  if (hasCalendar) {
    await readTable(
      source,
      'calendar.txt',
      ['service_id', ...DAYS, 'start_date', 'end_date'],
      (r, t) => {
        const id = r.get('service_id');
        if (!id) throw new GtfsError(t.file, r.line, 'empty service_id');
        const flags = DAYS.map((d) => {
          const v = r.get(d);
          if (v !== '0' && v !== '1') throw new GtfsError(t.file, r.line, `${d} must be 0 or 1`);
          return v === '1';
        });
        const start = gtfsDate(t.file, r.line, 'start_date', r.get('start_date'));
        const end = gtfsDate(t.file, r.line, 'end_date', r.get('end_date'));
        known.add(id);
        // Both ends of the period count. With date 2024-03-04, a service flagged for monday from
        // 2024-03-04 to 2024-03-31 is on; one starting on 2024-03-05 is off.
        running.set(id, flags[weekday] && start <= date && date <= end);
      },
    );
  }
  // Has to follow calendar.txt: exceptions overwrite the weekly pattern, and in the other order
  // the pattern would overwrite them.
  if (hasDates) {
    await readTable(
      source,
      'calendar_dates.txt',
      ['service_id', 'date', 'exception_type'],
      (r, t) => {
        const id = r.get('service_id');
        if (!id) throw new GtfsError(t.file, r.line, 'empty service_id');
        const day = gtfsDate(t.file, r.line, 'date', r.get('date'));
        const type = r.get('exception_type');
        if (type !== '1' && type !== '2') {
          throw new GtfsError(t.file, r.line, 'exception_type must be 1 or 2');
        }
        known.add(id);
        // A service listed only in this file starts as off, without disturbing a value set from
        // calendar.txt.
        if (!running.has(id)) running.set(id, false);
        // Type 1 adds the service on that day and type 2 removes it. Rows for other days only make
        // the service known.
        if (day === date) running.set(id, type === '1');
      },
    );
  }
  return { known, running: new Set([...running].filter(([, on]) => on).map(([id]) => id)) };
}

/** shapes.txt (optional): the points of each shape, in file order. */
export async function readShapes(source: FeedSource): Promise<Map<string, ShapePoint[]>> {
  const shapes = new Map<string, ShapePoint[]>();
  // Without the file the map is empty, and readTrips then refuses any trip that names a shape.
  if (!source.has('shapes.txt')) return shapes;
  await readTable(
    source,
    'shapes.txt',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    (r, t) => {
      const id = r.get('shape_id');
      if (!id) throw new GtfsError(t.file, r.line, 'empty shape_id');
      let pts = shapes.get(id);
      // Points are gathered by shape_id, so the rows of one shape need not be adjacent. They are
      // not sorted here; seq is kept with each point for that.
      if (!pts) shapes.set(id, (pts = []));
      pts.push({
        lat: number(t.file, r.line, 'shape_pt_lat', r.get('shape_pt_lat'), -90, 90),
        lon: number(t.file, r.line, 'shape_pt_lon', r.get('shape_pt_lon'), -180, 180),
        seq: number(
          t.file,
          r.line,
          'shape_pt_sequence',
          r.get('shape_pt_sequence'),
          0,
          Number.MAX_SAFE_INTEGER,
        ),
        dist: optionalNumber(t.file, r.line, 'shape_dist_traveled', r.get('shape_dist_traveled')),
      });
    },
  );
  return shapes;
}

export interface Trip {
  route: string;
  service: string;
  /**
   * The shape_id, or an empty string when the trip has none.
   */
  shape: string;
  /**
   * Where the trip stands in trips.txt, unlike TripStops.line, which refers to stop_times.txt.
   */
  line: number;
}

/** trips.txt: each trip's route, service and shape, all of them known. */
export async function readTrips(
  source: FeedSource,
  routes: Map<string, Route>,
  services: Services,
  shapes: Map<string, unknown>,
): Promise<Map<string, Trip>> {
  const trips = new Map<string, Trip>();
  await readTable(source, 'trips.txt', ['route_id', 'service_id', 'trip_id'], (r, t) => {
    const id = r.get('trip_id');
    if (!id) throw new GtfsError(t.file, r.line, 'empty trip_id');
    if (trips.has(id)) throw new GtfsError(t.file, r.line, `trip_id "${id}" appears twice`);
    const route = r.get('route_id');
    if (!routes.has(route)) throw new GtfsError(t.file, r.line, `unknown route_id "${route}"`);
    const service = r.get('service_id');
    if (!services.known.has(service)) {
      throw new GtfsError(
        t.file,
        r.line,
        `service_id "${service}" is in neither calendar.txt nor calendar_dates.txt`,
      );
    }
    const shape = r.get('shape_id');
    if (shape && !shapes.has(shape)) {
      throw new GtfsError(t.file, r.line, `unknown shape_id "${shape}"`);
    }
    trips.set(id, { route, service, shape, line: r.line });
  });
  return trips;
}

/** The stop times of one trip, in file order. */
export interface TripStops {
  /**
   * Line of the trip's first row in stop_times.txt; rowLine below holds the line of each row.
   */
  line: number;
  seq: number[];
  /**
   * Positions in the arrays of Stops, not stop_id texts.
   */
  stop: number[];
  /** `shape_dist_traveled`, NaN when absent. */
  dist: number[];
  /** Seconds, NaN when the stop has no time. */
  arr: number[];
  dep: number[];
  /** `pickup_type`, `drop_off_type`: 0 regular (also when blank), 1 none, 2 phone, 3 driver. */
  pickup: number[];
  dropOff: number[];
  rowLine: number[];
}

/** stop_times.txt: the rows of every trip, each checked against the trips and stops. */
export async function readStopTimes(
  source: FeedSource,
  trips: Map<string, Trip>,
  stops: Stops,
): Promise<{ byTrip: Map<string, TripStops>; count: number }> {
  const byTrip = new Map<string, TripStops>();
  let count = 0;
  await readTable(
    source,
    'stop_times.txt',
    ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time'],
    (r, t) => {
      const tripId = r.get('trip_id');
      if (!trips.has(tripId)) throw new GtfsError(t.file, r.line, `unknown trip_id "${tripId}"`);
      const stopId = r.get('stop_id');
      const stop = stops.index.get(stopId);
      // Compared with undefined because 0 is the valid position of the first stop.
      if (stop === undefined) throw new GtfsError(t.file, r.line, `unknown stop_id "${stopId}"`);
      const seq = number(
        t.file,
        r.line,
        'stop_sequence',
        r.get('stop_sequence'),
        0,
        Number.MAX_SAFE_INTEGER,
      );
      // number() lets fractions through, so 1.5 is stopped here.
      if (!Number.isInteger(seq))
        throw new GtfsError(t.file, r.line, `"${seq}" is not a valid stop_sequence`);
      // Hours may pass 24 for trips running after midnight: 25:10:00 gives 90600. The result is
      // compared with null because 00:00:00 is a valid 0.
      const seconds = (column: string) => {
        const v = r.get(column);
        if (v === '') return NaN;
        const n = parseGtfsTime(v);
        if (n === null) {
          throw new GtfsError(t.file, r.line, `"${v}" is not a valid ${column} (HH:MM:SS)`);
        }
        return n;
      };
      const arr = seconds('arrival_time');
      const dep = seconds('departure_time');
      const dist = optionalNumber(
        t.file,
        r.line,
        'shape_dist_traveled',
        r.get('shape_dist_traveled'),
      );
      // Blank means 0, the regular case; otherwise a whole number from 0 to 3.
      const boarding = (column: string) => {
        const v = r.get(column);
        const n = v === '' ? 0 : number(t.file, r.line, column, v, 0, 3);
        if (!Number.isInteger(n))
          throw new GtfsError(t.file, r.line, `"${v}" is not a valid ${column}`);
        return n;
      };
      const pickup = boarding('pickup_type');
      const dropOff = boarding('drop_off_type');
      // Counts accepted rows over all trips, not trips.
      count++;
      let s = byTrip.get(tripId);
      if (!s) {
        s = {
          line: r.line,
          seq: [],
          stop: [],
          dist: [],
          arr: [],
          dep: [],
          pickup: [],
          dropOff: [],
          rowLine: [],
        };
        byTrip.set(tripId, s);
      }
      // One push per array for each row keeps them aligned. All checks come earlier, so no row is
      // added in part. Sequence order and repeats are not checked here.
      s.seq.push(seq);
      s.stop.push(stop);
      s.dist.push(dist);
      s.arr.push(arr);
      s.dep.push(dep);
      s.pickup.push(pickup);
      s.dropOff.push(dropOff);
      s.rowLine.push(r.line);
    },
  );
  return { byTrip, count };
}
