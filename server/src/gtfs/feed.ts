/**
 * Reads a GTFS feed (a folder or a .zip) into one line per trip that runs on a service date.
 * Every file is checked first; a malformed feed is refused with the file and line at fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GtfsError, parseCsv, requireColumns, type CsvTable } from './csv.js';
import { dateIn, isTimeZone, parseGtfsTime, serviceDayOrigin, serviceTime } from './time.js';
import { readZip, ZipError } from './zip.js';

/** The fields a feed gives a line; `externalId` is `<agency>/<trip_id>`. */
export interface FeedLine {
  externalId: string;
  name: string;
  description: string;
  leaveAddress: string;
  arrivalAddress: string;
  leaveTime: string;
  arrivalTime: string;
  distance: string | null;
}

export interface Feed {
  /** Service date the times are for (YYYY-MM-DD). */
  date: string;
  timeZone: string;
  /** Lines of the trips that run on the date. */
  lines: FeedLine[];
  /** Keys of every trip of the feed, running on the date or not. */
  keys: Set<string>;
  /** Key prefixes (`<agency>/`) of the agencies of the feed. */
  scopes: string[];
  trips: number;
  stopTimes: number;
}

type Files = Map<string, () => string>;

/** The text files of a feed folder or zip, by file name. */
export function openFeedFiles(source: string): Files {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new GtfsError(source, null, 'no such folder or file');
  }
  const files: Files = new Map();
  const decode = (b: Buffer) => b.toString('utf8');
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(source)) {
      const full = path.join(source, name);
      if (name.endsWith('.txt') && fs.statSync(full).isFile()) {
        files.set(name, () => decode(fs.readFileSync(full)));
      }
    }
    return files;
  }
  let entries;
  try {
    entries = readZip(fs.readFileSync(source), path.basename(source));
  } catch (err) {
    if (err instanceof ZipError) throw new GtfsError(path.basename(source), null, err.message);
    throw err;
  }
  // Files at the top of the archive, or in its one top folder as some publishers pack them.
  const usable = entries.filter((e) => !e.name.startsWith('__MACOSX/') && e.name.endsWith('.txt'));
  const top = usable.filter((e) => !e.name.includes('/'));
  const chosen = top.length ? top : usable.filter((e) => e.name.split('/').length === 2);
  for (const e of chosen) {
    const name = e.name.split('/').pop()!;
    files.set(name, () => {
      try {
        return decode(e.read());
      } catch (err) {
        if (err instanceof ZipError) throw new GtfsError(name, null, err.message);
        throw err;
      }
    });
  }
  return files;
}

const R = 6371.0088; // mean Earth radius, km

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Units `shape_dist_traveled` is published in, as units per kilometre. */
const UNITS = [1, 1000, 0.621371, 3280.84];

/**
 * Kilometres of a `shape_dist_traveled` span: the unit is not declared by GTFS, so it is told from
 * the length of the geometry (kilometres, metres, miles or feet); null when none fits.
 */
export function distanceFromTraveled(span: number, geometryKm: number | null): number | null {
  if (!(span > 0) || !geometryKm || !(geometryKm > 0)) return null;
  const ratio = span / geometryKm;
  let best = UNITS[0];
  for (const u of UNITS) {
    if (Math.abs(Math.log(ratio / u)) < Math.abs(Math.log(ratio / best))) best = u;
  }
  return Math.abs(Math.log(ratio / best)) <= Math.log(2) ? span / best : null;
}

function number(
  table: CsvTable,
  line: number,
  column: string,
  text: string,
  min: number,
  max: number,
) {
  const v = Number(text);
  if (text === '' || !Number.isFinite(v) || v < min || v > max) {
    throw new GtfsError(table.file, line, `"${text}" is not a valid ${column}`);
  }
  return v;
}

function optionalNumber(table: CsvTable, line: number, column: string, text: string) {
  if (text === '') return NaN;
  return number(table, line, column, text, 0, Number.MAX_VALUE);
}

function gtfsDate(table: CsvTable, line: number, column: string, text: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) throw new GtfsError(table.file, line, `"${text}" is not a valid ${column} (YYYYMMDD)`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

interface TripStops {
  line: number;
  seq: number[];
  stop: number[];
  dist: number[];
  /** Seconds, NaN when the stop has no time. */
  arr: number[];
  dep: number[];
  rowLine: number[];
}

export interface ReadOptions {
  /** Service date (YYYY-MM-DD); default: today in the agency's time zone. */
  date?: string;
  log?: (message: string) => void;
}

export function readFeed(source: string, options: ReadOptions = {}): Feed {
  const log = options.log ?? (() => {});
  const files = openFeedFiles(source);
  const table = (name: string, required: readonly string[]): CsvTable => {
    const read = files.get(name);
    if (!read) throw new GtfsError(name, null, 'the required file is missing from the feed');
    const t = parseCsv(name, read());
    requireColumns(t, required);
    return t;
  };
  const optionalTable = (name: string, required: readonly string[]) =>
    files.has(name) ? table(name, required) : null;

  // agency.txt
  const agencies = new Map<string, { key: string; timeZone: string }>();
  let firstAgency: { key: string; timeZone: string } | null = null;
  {
    const t = table('agency.txt', ['agency_timezone']);
    for (const r of t.records()) {
      const id = r.get('agency_id');
      const timeZone = r.get('agency_timezone');
      if (!isTimeZone(timeZone)) {
        throw new GtfsError(t.file, r.line, `"${timeZone}" is not a known agency_timezone`);
      }
      const key = id || r.get('agency_name');
      if (!key) throw new GtfsError(t.file, r.line, 'an agency needs an agency_id or agency_name');
      if (agencies.has(id)) throw new GtfsError(t.file, r.line, `agency_id "${id}" appears twice`);
      if (firstAgency && firstAgency.timeZone !== timeZone) {
        throw new GtfsError(
          t.file,
          r.line,
          'all agencies of a feed must share one agency_timezone',
        );
      }
      const agency: { key: string; timeZone: string } = { key, timeZone };
      agencies.set(id, agency);
      firstAgency ??= agency;
    }
    if (!firstAgency) throw new GtfsError(t.file, null, 'the feed names no agency');
  }
  const timeZone = firstAgency.timeZone;
  const date = options.date ?? dateIn(timeZone);

  // stops.txt
  const stopIndex = new Map<string, number>();
  const stopNames: string[] = [];
  const stopLat: number[] = [];
  const stopLon: number[] = [];
  {
    const t = table('stops.txt', ['stop_id']);
    for (const r of t.records()) {
      const id = r.get('stop_id');
      if (!id) throw new GtfsError(t.file, r.line, 'empty stop_id');
      if (stopIndex.has(id)) throw new GtfsError(t.file, r.line, `stop_id "${id}" appears twice`);
      // A line break inside a quoted name reads as a space in an address.
      const name = r.get('stop_name').replace(/\s*[\r\n]+\s*/g, ' ');
      const type = r.get('location_type');
      if (!name && (type === '' || type === '0' || type === '1' || type === '2')) {
        throw new GtfsError(t.file, r.line, `stop "${id}" has no stop_name`);
      }
      const lat = r.get('stop_lat');
      const lon = r.get('stop_lon');
      stopIndex.set(id, stopNames.length);
      stopNames.push(name || id);
      if (lat === '' || lon === '') {
        stopLat.push(NaN);
        stopLon.push(NaN);
      } else {
        stopLat.push(number(t, r.line, 'stop_lat', lat, -90, 90));
        stopLon.push(number(t, r.line, 'stop_lon', lon, -180, 180));
      }
    }
  }

  // routes.txt
  const routes = new Map<string, { short: string; long: string; agencyKey: string }>();
  {
    const t = table('routes.txt', ['route_id']);
    for (const r of t.records()) {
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
      let agency = agencies.get(agencyId);
      if (!agency && !agencyId && agencies.size === 1) agency = firstAgency;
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
    }
  }

  // calendar.txt / calendar_dates.txt
  const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  const services = new Set<string>();
  const running = new Map<string, boolean>();
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  {
    const cal = optionalTable('calendar.txt', ['service_id', ...DAYS, 'start_date', 'end_date']);
    const dates = optionalTable('calendar_dates.txt', ['service_id', 'date', 'exception_type']);
    if (!cal && !dates) {
      throw new GtfsError(
        'calendar.txt',
        null,
        'the feed has neither calendar.txt nor calendar_dates.txt',
      );
    }
    if (cal) {
      for (const r of cal.records()) {
        const id = r.get('service_id');
        if (!id) throw new GtfsError(cal.file, r.line, 'empty service_id');
        const flags = DAYS.map((d) => {
          const v = r.get(d);
          if (v !== '0' && v !== '1') throw new GtfsError(cal.file, r.line, `${d} must be 0 or 1`);
          return v === '1';
        });
        const start = gtfsDate(cal, r.line, 'start_date', r.get('start_date'));
        const end = gtfsDate(cal, r.line, 'end_date', r.get('end_date'));
        services.add(id);
        running.set(id, flags[weekday] && start <= date && date <= end);
      }
    }
    if (dates) {
      for (const r of dates.records()) {
        const id = r.get('service_id');
        if (!id) throw new GtfsError(dates.file, r.line, 'empty service_id');
        const day = gtfsDate(dates, r.line, 'date', r.get('date'));
        const type = r.get('exception_type');
        if (type !== '1' && type !== '2') {
          throw new GtfsError(dates.file, r.line, 'exception_type must be 1 or 2');
        }
        services.add(id);
        if (!running.has(id)) running.set(id, false);
        if (day === date) running.set(id, type === '1');
      }
    }
  }

  // shapes.txt (optional)
  const shapes = new Map<string, { seq: number; lat: number; lon: number; dist: number }[]>();
  {
    const t = optionalTable('shapes.txt', [
      'shape_id',
      'shape_pt_lat',
      'shape_pt_lon',
      'shape_pt_sequence',
    ]);
    if (t) {
      for (const r of t.records()) {
        const id = r.get('shape_id');
        if (!id) throw new GtfsError(t.file, r.line, 'empty shape_id');
        let pts = shapes.get(id);
        if (!pts) shapes.set(id, (pts = []));
        pts.push({
          lat: number(t, r.line, 'shape_pt_lat', r.get('shape_pt_lat'), -90, 90),
          lon: number(t, r.line, 'shape_pt_lon', r.get('shape_pt_lon'), -180, 180),
          seq: number(
            t,
            r.line,
            'shape_pt_sequence',
            r.get('shape_pt_sequence'),
            0,
            Number.MAX_SAFE_INTEGER,
          ),
          dist: optionalNumber(t, r.line, 'shape_dist_traveled', r.get('shape_dist_traveled')),
        });
      }
    }
  }
  const shapeInfo = new Map<string, { km: number | null; traveled: number }>();
  const shapeOf = (id: string) => {
    let info = shapeInfo.get(id);
    if (!info) {
      const pts = shapes.get(id)!.sort((a, b) => a.seq - b.seq);
      let km = 0;
      for (let k = 1; k < pts.length; k++) {
        km += haversine(pts[k - 1].lat, pts[k - 1].lon, pts[k].lat, pts[k].lon);
      }
      const first = pts[0].dist;
      const last = pts[pts.length - 1].dist;
      info = { km: pts.length > 1 && km > 0 ? km : null, traveled: last - first };
      shapeInfo.set(id, info);
    }
    return info;
  };

  // trips.txt
  const trips = new Map<string, { route: string; service: string; shape: string; line: number }>();
  const keys = new Set<string>();
  {
    const t = table('trips.txt', ['route_id', 'service_id', 'trip_id']);
    for (const r of t.records()) {
      const id = r.get('trip_id');
      if (!id) throw new GtfsError(t.file, r.line, 'empty trip_id');
      if (trips.has(id)) throw new GtfsError(t.file, r.line, `trip_id "${id}" appears twice`);
      const route = r.get('route_id');
      if (!routes.has(route)) throw new GtfsError(t.file, r.line, `unknown route_id "${route}"`);
      const service = r.get('service_id');
      if (!services.has(service)) {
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
      keys.add(`${routes.get(route)!.agencyKey}/${id}`);
    }
  }

  // stop_times.txt
  const stopsOfTrip = new Map<string, TripStops>();
  let stopTimes = 0;
  {
    const t = table('stop_times.txt', [
      'trip_id',
      'stop_id',
      'stop_sequence',
      'arrival_time',
      'departure_time',
    ]);
    for (const r of t.records()) {
      const trip = r.get('trip_id');
      if (!trips.has(trip)) throw new GtfsError(t.file, r.line, `unknown trip_id "${trip}"`);
      const stopId = r.get('stop_id');
      const stop = stopIndex.get(stopId);
      if (stop === undefined) throw new GtfsError(t.file, r.line, `unknown stop_id "${stopId}"`);
      const seq = number(
        t,
        r.line,
        'stop_sequence',
        r.get('stop_sequence'),
        0,
        Number.MAX_SAFE_INTEGER,
      );
      if (!Number.isInteger(seq))
        throw new GtfsError(t.file, r.line, `"${seq}" is not a valid stop_sequence`);
      const arr = r.get('arrival_time');
      const dep = r.get('departure_time');
      const seconds = (column: string, v: string) => {
        if (v === '') return NaN;
        const n = parseGtfsTime(v);
        if (n === null) {
          throw new GtfsError(t.file, r.line, `"${v}" is not a valid ${column} (HH:MM:SS)`);
        }
        return n;
      };
      let s = stopsOfTrip.get(trip);
      if (!s) {
        s = { line: r.line, seq: [], stop: [], dist: [], arr: [], dep: [], rowLine: [] };
        stopsOfTrip.set(trip, s);
      }
      s.seq.push(seq);
      s.stop.push(stop);
      s.dist.push(optionalNumber(t, r.line, 'shape_dist_traveled', r.get('shape_dist_traveled')));
      s.arr.push(seconds('arrival_time', arr));
      s.dep.push(seconds('departure_time', dep));
      s.rowLine.push(r.line);
      stopTimes++;
    }
  }
  log(`Read ${trips.size} trips and ${stopTimes} stop times`);

  const lines: FeedLine[] = [];
  const origin = serviceDayOrigin(date, timeZone);
  let unused = 0;
  for (const [tripId, trip] of trips) {
    const s = stopsOfTrip.get(tripId);
    if (!s) {
      unused++;
      continue;
    }
    const order = s.seq.map((_, k) => k).sort((a, b) => s.seq[a] - s.seq[b]);
    for (let k = 1; k < order.length; k++) {
      if (s.seq[order[k]] === s.seq[order[k - 1]]) {
        throw new GtfsError(
          'stop_times.txt',
          s.rowLine[order[k]],
          `stop_sequence ${s.seq[order[k]]} appears twice in trip "${tripId}"`,
        );
      }
    }
    if (order.length < 2) {
      throw new GtfsError('stop_times.txt', s.line, `trip "${tripId}" has fewer than two stops`);
    }
    const a = order[0];
    const z = order[order.length - 1];
    const leave = Number.isNaN(s.dep[a]) ? s.arr[a] : s.dep[a];
    const arrive = Number.isNaN(s.arr[z]) ? s.dep[z] : s.arr[z];
    if (Number.isNaN(leave))
      throw new GtfsError(
        'stop_times.txt',
        s.rowLine[a],
        `the first stop of trip "${tripId}" has no time`,
      );
    if (Number.isNaN(arrive))
      throw new GtfsError(
        'stop_times.txt',
        s.rowLine[z],
        `the last stop of trip "${tripId}" has no time`,
      );
    if (arrive < leave) {
      throw new GtfsError(
        'stop_times.txt',
        s.rowLine[z],
        `trip "${tripId}" arrives before it leaves`,
      );
    }
    if (!running.get(trip.service)) continue;

    // Geometry: the trip's shape, else the chain of its stops.
    let geometryKm: number | null = null;
    let traveled = s.dist[z] - s.dist[a];
    if (trip.shape) {
      const info = shapeOf(trip.shape);
      geometryKm = info.km;
      if (Number.isNaN(s.dist[a]) && Number.isNaN(s.dist[z])) traveled = info.traveled;
    }
    if (geometryKm === null) {
      let km = 0;
      let prev = -1;
      for (const k of order) {
        const st = s.stop[k];
        if (Number.isNaN(stopLat[st])) continue;
        if (prev >= 0) km += haversine(stopLat[prev], stopLon[prev], stopLat[st], stopLon[st]);
        prev = st;
      }
      geometryKm = km > 0 ? km : null;
    }
    const km = distanceFromTraveled(traveled, geometryKm) ?? geometryKm;

    const route = routes.get(trip.route)!;
    const first = stopNames[s.stop[a]];
    const last = stopNames[s.stop[z]];
    lines.push({
      externalId: `${route.agencyKey}/${tripId}`,
      name: route.short || route.long,
      description: `${route.long || route.short}: ${first} → ${last}`,
      leaveAddress: first,
      arrivalAddress: last,
      leaveTime: serviceTime(origin, leave),
      arrivalTime: serviceTime(origin, arrive),
      distance: km === null ? null : km.toFixed(1),
    });
  }
  if (unused) log(`${unused} trips have no stop times and are left out`);
  log(`${lines.length} of ${trips.size} trips run on ${date}`);
  return {
    date,
    timeZone,
    lines,
    keys,
    scopes: [...new Set([...agencies.values()].map((a) => `${a.key}/`))],
    trips: trips.size,
    stopTimes,
  };
}
