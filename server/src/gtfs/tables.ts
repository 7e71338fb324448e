/**
 * One reader per GTFS file. Each checks its file (refusing it with the file and line at fault) and
 * keeps only what the import needs, in a compact form; later files are checked against earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { GtfsError, readCsv, requireColumns, type CsvRecord, type CsvTable } from './csv.js';
import type { ShapePoints } from './geometry.js';
import type { FeedSource } from './source.js';
import { isTimeZone, parseGtfsTime } from './time.js';

async function readTable(
  source: FeedSource,
  name: string,
  required: readonly string[],
  onRecord: (r: CsvRecord, table: CsvTable) => void,
): Promise<void> {
  if (!source.has(name))
    throw new GtfsError(name, null, 'the required file is missing from the feed');
  let table!: CsvTable;
  await readCsv(
    name,
    await source.open(name),
    (t) => {
      requireColumns(t, required);
      table = t;
    },
    (r) => onRecord(r, table),
  );
}

function number(
  file: string,
  line: number,
  column: string,
  text: string,
  min: number,
  max: number,
) {
  const v = Number(text);
  if (text === '' || !Number.isFinite(v) || v < min || v > max) {
    throw new GtfsError(file, line, `"${text}" is not a valid ${column}`);
  }
  return v;
}

function optionalNumber(file: string, line: number, column: string, text: string) {
  if (text === '') return NaN;
  return number(file, line, column, text, 0, Number.MAX_VALUE);
}

/** A `pickup_type` or `drop_off_type`: blank (or no column) is 0, regular. */
export function boarding(file: string, line: number, column: string, text: string): number {
  if (text === '') return 0;
  if (!/^[0-3]$/.test(text)) {
    throw new GtfsError(file, line, `"${text}" is not a valid ${column} (0, 1, 2 or 3)`);
  }
  return Number(text);
}

function gtfsDate(file: string, line: number, column: string, text: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) throw new GtfsError(file, line, `"${text}" is not a valid ${column} (YYYYMMDD)`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export interface Agency {
  key: string;
  timeZone: string;
}

export interface Agencies {
  byId: Map<string, Agency>;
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
    if (byId.has(id)) throw new GtfsError(t.file, r.line, `agency_id "${id}" appears twice`);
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

export interface Stops {
  index: Map<string, number>;
  /** The feed's stop_id of each stop, by index. */
  ids: string[];
  names: string[];
  lat: number[];
  lon: number[];
}

/** stops.txt: names (a line break inside a quoted name reads as a space) and coordinates. */
export async function readStops(source: FeedSource): Promise<Stops> {
  const stops: Stops = { index: new Map(), ids: [], names: [], lat: [], lon: [] };
  await readTable(source, 'stops.txt', ['stop_id'], (r, t) => {
    const id = r.get('stop_id');
    if (!id) throw new GtfsError(t.file, r.line, 'empty stop_id');
    if (stops.index.has(id)) throw new GtfsError(t.file, r.line, `stop_id "${id}" appears twice`);
    const name = r.get('stop_name').replace(/\s*[\r\n]+\s*/g, ' ');
    const type = r.get('location_type');
    if (!name && (type === '' || type === '0' || type === '1' || type === '2')) {
      throw new GtfsError(t.file, r.line, `stop "${id}" has no stop_name`);
    }
    const lat = r.get('stop_lat');
    const lon = r.get('stop_lon');
    stops.index.set(id, stops.names.length);
    stops.ids.push(id);
    stops.names.push(name || id);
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

export interface Services {
  /** Every service_id of the feed. */
  known: Set<string>;
  /** Those that run on the date. */
  running: Set<string>;
}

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
        running.set(id, flags[weekday] && start <= date && date <= end);
      },
    );
  }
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
        if (!running.has(id)) running.set(id, false);
        if (day === date) running.set(id, type === '1');
      },
    );
  }
  return { known, running: new Set([...running].filter(([, on]) => on).map(([id]) => id)) };
}

/** shapes.txt (optional): the points of each shape, in file order. */
export async function readShapes(source: FeedSource): Promise<Map<string, ShapePoints>> {
  const shapes = new Map<string, ShapePoints>();
  if (!source.has('shapes.txt')) return shapes;
  await readTable(
    source,
    'shapes.txt',
    ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
    (r, t) => {
      const id = r.get('shape_id');
      if (!id) throw new GtfsError(t.file, r.line, 'empty shape_id');
      let pts = shapes.get(id);
      if (!pts) shapes.set(id, (pts = { seq: [], lat: [], lon: [] }));
      pts.lat.push(number(t.file, r.line, 'shape_pt_lat', r.get('shape_pt_lat'), -90, 90));
      pts.lon.push(number(t.file, r.line, 'shape_pt_lon', r.get('shape_pt_lon'), -180, 180));
      pts.seq.push(
        number(
          t.file,
          r.line,
          'shape_pt_sequence',
          r.get('shape_pt_sequence'),
          0,
          Number.MAX_SAFE_INTEGER,
        ),
      );
      // Checked, not kept: distances along a shape are measured on its points.
      optionalNumber(t.file, r.line, 'shape_dist_traveled', r.get('shape_dist_traveled'));
    },
  );
  return shapes;
}

export interface Trip {
  /** Position of the trip in trips.txt. */
  index: number;
  route: string;
  service: string;
  shape: string;
  line: number;
  /** `direction_id` (0 or 1); null when the feed gives none. */
  direction: number | null;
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
    const direction = r.get('direction_id');
    trips.set(id, {
      index: trips.size,
      route,
      service,
      shape,
      line: r.line,
      direction: direction === '0' || direction === '1' ? Number(direction) : null,
    });
  });
  return trips;
}

/** The stop times of one trip, in file order. */
export interface TripStops {
  line: number;
  seq: number[];
  stop: number[];
  /** `shape_dist_traveled`, NaN when absent. */
  dist: number[];
  /** Seconds, NaN when the stop has no time. */
  arr: number[];
  dep: number[];
  /** `pickup_type` and `drop_off_type`: 0 regular, 1 none, 2 phone, 3 arrange with the driver. */
  pickup: number[];
  dropOff: number[];
  rowLine: number[];
}

const STOP_TIME_COLUMNS = ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time'];

/** One row of stop_times.txt, trip and stop as indexes. */
interface StopTime {
  trip: number;
  line: number;
  seq: number;
  stop: number;
  arr: number;
  dep: number;
  dist: number;
  pickup: number;
  dropOff: number;
}

/** Reads and checks a stop_times.txt row against the trips and stops. */
function stopTime(r: CsvRecord, t: CsvTable, trips: Map<string, Trip>, stops: Stops): StopTime {
  const tripId = r.get('trip_id');
  const trip = trips.get(tripId);
  if (!trip) throw new GtfsError(t.file, r.line, `unknown trip_id "${tripId}"`);
  const stopId = r.get('stop_id');
  const stop = stops.index.get(stopId);
  if (stop === undefined) throw new GtfsError(t.file, r.line, `unknown stop_id "${stopId}"`);
  const seq = number(
    t.file,
    r.line,
    'stop_sequence',
    r.get('stop_sequence'),
    0,
    Number.MAX_SAFE_INTEGER,
  );
  if (!Number.isInteger(seq))
    throw new GtfsError(t.file, r.line, `"${seq}" is not a valid stop_sequence`);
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
  const dist = optionalNumber(t.file, r.line, 'shape_dist_traveled', r.get('shape_dist_traveled'));
  const pickup = boarding(t.file, r.line, 'pickup_type', r.get('pickup_type'));
  const dropOff = boarding(t.file, r.line, 'drop_off_type', r.get('drop_off_type'));
  return { trip: trip.index, line: r.line, seq, stop, arr, dep, dist, pickup, dropOff };
}

export interface StopTimesCheck {
  count: number;
  /** 1 for each trip (by index) that has stop times. */
  timed: Uint8Array;
  /** Whether the rows of each trip come together in the file. */
  grouped: boolean;
  /** The rows as read, in file order, kept on disk for the second reading. */
  rows: RowFile;
  /** Removes what the reading left on disk. */
  remove(): void;
}

/** Bytes of one stop time in a row file. */
const ROW_BYTES = 48;
/** Rows written or read at a time. */
const ROW_CHUNK = 8192;

/** Stop times in a temporary file, as fixed-size binary records. */
class RowFile {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-gtfs-rows-'));
  readonly file = path.join(this.dir, 'stop_times.bin');
  private fd = fs.openSync(this.file, 'w');
  private readonly buffer = Buffer.alloc(ROW_BYTES * ROW_CHUNK);
  private used = 0;

  add(row: StopTime): void {
    const b = this.buffer;
    const o = this.used * ROW_BYTES;
    b.writeUInt32LE(row.trip, o);
    b.writeUInt32LE(row.line, o + 4);
    b.writeUInt32LE(row.stop, o + 8);
    b.writeUInt8(row.pickup, o + 12);
    b.writeUInt8(row.dropOff, o + 13);
    b.writeDoubleLE(row.seq, o + 16);
    b.writeDoubleLE(row.arr, o + 24);
    b.writeDoubleLE(row.dep, o + 32);
    b.writeDoubleLE(row.dist, o + 40);
    if (++this.used === ROW_CHUNK) this.flush();
  }

  private flush(): void {
    if (this.used) fs.writeSync(this.fd, this.buffer, 0, this.used * ROW_BYTES);
    this.used = 0;
  }

  /** Ends the writing. */
  finish(): void {
    this.flush();
    fs.closeSync(this.fd);
    this.fd = -1;
  }

  /** The rows in file order. */
  *read(): Generator<StopTime> {
    const fd = fs.openSync(this.file, 'r');
    try {
      const b = Buffer.alloc(ROW_BYTES * ROW_CHUNK);
      for (;;) {
        const got = fs.readSync(fd, b, 0, b.length, null);
        for (let o = 0; o + ROW_BYTES <= got; o += ROW_BYTES) {
          yield {
            trip: b.readUInt32LE(o),
            line: b.readUInt32LE(o + 4),
            stop: b.readUInt32LE(o + 8),
            pickup: b.readUInt8(o + 12),
            dropOff: b.readUInt8(o + 13),
            seq: b.readDoubleLE(o + 16),
            arr: b.readDoubleLE(o + 24),
            dep: b.readDoubleLE(o + 32),
            dist: b.readDoubleLE(o + 40),
          };
        }
        if (got < b.length) break;
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  remove(): void {
    if (this.fd >= 0) fs.closeSync(this.fd);
    this.fd = -1;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * stop_times.txt, read once: every row checked, and kept in a compact form on disk for the
 * second reading; which trips have times, and the file's order.
 */
export async function checkStopTimes(
  source: FeedSource,
  trips: Map<string, Trip>,
  stops: Stops,
): Promise<StopTimesCheck> {
  const timed = new Uint8Array(trips.size);
  let count = 0;
  let grouped = true;
  let last = -1;
  const rows = new RowFile();
  try {
    await readTable(source, 'stop_times.txt', STOP_TIME_COLUMNS, (r, t) => {
      const row = stopTime(r, t, trips, stops);
      rows.add(row);
      count++;
      if (row.trip !== last) {
        if (timed[row.trip]) grouped = false;
        timed[row.trip] = 1;
        last = row.trip;
      }
    });
    rows.finish();
  } catch (err) {
    rows.remove();
    throw err;
  }
  return { count, timed, grouped, rows, remove: () => rows.remove() };
}

/** Collects the rows of one trip at a time and hands each trip over when the next begins. */
class TripGroups {
  private trip = -1;
  private rows: TripStops | null = null;

  /** The previous trip, when this row begins another one. */
  add(row: StopTime): { trip: number; stops: TripStops } | null {
    let done: { trip: number; stops: TripStops } | null = null;
    if (row.trip !== this.trip) {
      done = this.end();
      this.trip = row.trip;
      this.rows = {
        line: row.line,
        seq: [],
        stop: [],
        dist: [],
        arr: [],
        dep: [],
        pickup: [],
        dropOff: [],
        rowLine: [],
      };
    }
    const s = this.rows!;
    s.seq.push(row.seq);
    s.stop.push(row.stop);
    s.dist.push(row.dist);
    s.arr.push(row.arr);
    s.dep.push(row.dep);
    s.pickup.push(row.pickup);
    s.dropOff.push(row.dropOff);
    s.rowLine.push(row.line);
    return done;
  }

  end(): { trip: number; stops: TripStops } | null {
    if (!this.rows) return null;
    const done = { trip: this.trip, stops: this.rows };
    this.rows = null;
    this.trip = -1;
    return done;
  }
}

/**
 * stop_times.txt, second reading (from the rows kept on disk): the rows of each trip together
 * (in file order), one trip at a time. Rows whose trips come in pieces are first sorted by trip on
 * disk, in a temporary SQLite database, so that memory holds one trip whatever the feed's size.
 */
export async function* tripStopTimes(
  check: StopTimesCheck,
): AsyncGenerator<{ trip: number; stops: TripStops }> {
  const groups = new TripGroups();
  if (check.grouped) {
    for (const row of check.rows.read()) {
      const done = groups.add(row);
      if (done) yield done;
    }
  } else {
    const sorted = new DiskSort();
    try {
      for (const row of check.rows.read()) sorted.add(row);
      for (const row of sorted.rows()) {
        const done = groups.add(row);
        if (done) yield done;
      }
    } finally {
      sorted.close();
    }
  }
  const last = groups.end();
  if (last) yield last;
}

/** Rows of stop_times.txt in a temporary SQLite file, read back in order of trip and line. */
class DiskSort {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-gtfs-sort-'));
  private readonly db = new Sqlite(path.join(this.dir, 'stop_times.db'));
  private readonly insert;
  private pending = 0;

  constructor() {
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('temp_store = FILE');
    this.db.pragma('cache_size = -32768');
    this.db.exec(
      'CREATE TABLE r (trip INTEGER, line INTEGER, seq INTEGER, stop INTEGER, ' +
        'arr REAL, dep REAL, dist REAL, pickup INTEGER, dropOff INTEGER)',
    );
    this.insert = this.db.prepare('INSERT INTO r VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    this.db.exec('BEGIN');
  }

  add(row: StopTime): void {
    // NaN is stored as NULL.
    const n = (v: number) => (Number.isNaN(v) ? null : v);
    this.insert.run(
      row.trip,
      row.line,
      row.seq,
      row.stop,
      n(row.arr),
      n(row.dep),
      n(row.dist),
      row.pickup,
      row.dropOff,
    );
    if (++this.pending >= 50_000) {
      this.db.exec('COMMIT');
      this.db.exec('BEGIN');
      this.pending = 0;
    }
  }

  *rows(): Generator<StopTime> {
    this.db.exec('COMMIT');
    const read = this.db.prepare('SELECT * FROM r ORDER BY trip, line').raw().iterate() as Iterable<
      (number | null)[]
    >;
    const n = (v: number | null) => (v === null ? NaN : v);
    for (const [trip, line, seq, stop, arr, dep, dist, pickup, dropOff] of read) {
      yield {
        trip: trip!,
        line: line!,
        seq: seq!,
        stop: stop!,
        arr: n(arr),
        dep: n(dep),
        dist: n(dist),
        pickup: pickup!,
        dropOff: dropOff!,
      };
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
