/**
 * Reads a GTFS feed (a folder or a .zip) into one line per trip that runs on a service date, with
 * the trip's calls. Every file is checked first; a malformed feed is refused with the file and
 * line at fault.
 */
import type { Insertable } from 'kysely';
import type { LineTable } from '../db/schema.js';
import { GtfsError } from './csv.js';
import { haversine, polyline, projectStops, traveledUnit, type Polyline } from './geometry.js';
import { openFeedSource } from './source.js';
import {
  readAgencies,
  readRoutes,
  readServices,
  readShapes,
  readStops,
  readStopTimes,
  readTrips,
  type Route,
  type Stops,
  type Trip,
  type TripStops,
} from './tables.js';
import { dateIn, serviceDayOrigin, serviceTime } from './time.js';

export { distanceFromTraveled } from './geometry.js';

/** The calls of a trip in order: stop (index into `Feed.stopNames`), times and distance run. */
export interface FeedCalls {
  stop: Int32Array;
  /** Seconds from the service day's origin. */
  arrival: Float64Array;
  departure: Float64Array;
  /** Kilometres from the first call; NaN when the trip's geometry is unknown. */
  km: Float64Array;
  /** Whether riders may board and alight (GTFS `pickup_type`, `drop_off_type`; 0 regular). */
  pickup: Uint8Array;
  dropOff: Uint8Array;
}

/** The fields a feed gives a line, and the trip's calls; `externalId` is `<agency>/<trip_id>`. */
export type FeedLine = Required<
  Pick<
    Insertable<LineTable>,
    | 'name'
    | 'description'
    | 'leaveAddress'
    | 'arrivalAddress'
    | 'leaveTime'
    | 'arrivalTime'
    | 'distance'
  >
> & { externalId: string; calls: FeedCalls };

export interface Feed {
  /** Service date the times are for (YYYY-MM-DD). */
  date: string;
  timeZone: string;
  /** The instant the GTFS times of the date count from (ms). */
  origin: number;
  /** Lines of the trips that run on the date. */
  lines: FeedLine[];
  stopNames: string[];
  /** Keys of every trip of the feed, running on the date or not. */
  keys: Set<string>;
  trips: number;
  stopTimes: number;
  /** Trips that have no stop times (left out). */
  tripsWithoutTimes: number;
}

export interface ReadOptions {
  /** Service date (YYYY-MM-DD); default: today in the agency's time zone. */
  date?: string;
  log?: (message: string) => void;
}

/** Share of trips without stop times above which a feed is refused. */
export const MAX_TRIPS_WITHOUT_TIMES = 0.1;

export async function readFeed(path: string, options: ReadOptions = {}): Promise<Feed> {
  const log = options.log ?? (() => {});
  const source = await openFeedSource(path);
  try {
    const agencies = await readAgencies(source);
    const timeZone = agencies.first.timeZone;
    const date = options.date ?? dateIn(timeZone);
    const stops = await readStops(source);
    const routes = await readRoutes(source, agencies);
    const services = await readServices(source, date);
    const shapes = await readShapes(source);
    const trips = await readTrips(source, routes, services, shapes);
    const stopTimes = await readStopTimes(source, trips, stops);
    log(`Read ${trips.size} trips and ${stopTimes.count} stop times`);

    const without = trips.size - stopTimes.byTrip.size;
    if (without > 0 && without > trips.size * MAX_TRIPS_WITHOUT_TIMES) {
      const example = [...trips.keys()].find((id) => !stopTimes.byTrip.has(id));
      throw new GtfsError(
        'stop_times.txt',
        null,
        `${without} of ${trips.size} trips have no stop times (trip "${example}" for one); ` +
          'a feed is refused when more than one trip in ten has none',
      );
    }
    if (without) log(`${without} trips have no stop times and are left out`);

    const origin = serviceDayOrigin(date, timeZone);
    const geometry = new TripGeometry(shapes, stops);
    const lines: FeedLine[] = [];
    const keys = new Set<string>();
    for (const [tripId, trip] of trips) {
      const route = routes.get(trip.route)!;
      keys.add(`${route.agencyKey}/${tripId}`);
      const s = stopTimes.byTrip.get(tripId);
      if (!s) continue;
      const order = callOrder(tripId, s);
      if (!services.running.has(trip.service)) continue;
      lines.push(tripLine(tripId, trip, route, s, order, stops, geometry, origin));
    }
    log(`${lines.length} of ${trips.size} trips run on ${date}`);
    return {
      date,
      timeZone,
      origin,
      lines,
      stopNames: stops.names,
      keys,
      trips: trips.size,
      stopTimes: stopTimes.count,
      tripsWithoutTimes: without,
    };
  } finally {
    source.close();
  }
}

/** Positions of a trip's rows in stop_sequence order, checked: two stops at least, timed ends. */
function callOrder(tripId: string, s: TripStops): number[] {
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
  if (Number.isNaN(leave)) {
    throw new GtfsError(
      'stop_times.txt',
      s.rowLine[a],
      `the first stop of trip "${tripId}" has no time`,
    );
  }
  if (Number.isNaN(arrive)) {
    throw new GtfsError(
      'stop_times.txt',
      s.rowLine[z],
      `the last stop of trip "${tripId}" has no time`,
    );
  }
  if (arrive < leave) {
    throw new GtfsError(
      'stop_times.txt',
      s.rowLine[z],
      `trip "${tripId}" arrives before it leaves`,
    );
  }
  return order;
}

/**
 * Kilometres run at each call of a trip, from its first call: `shape_dist_traveled` when the trip
 * gives it (its unit told from the geometry of the same stretch), else the stops projected onto
 * the trip's shape, else the straight lines between the stops.
 */
class TripGeometry {
  private readonly lines = new Map<string, Polyline>();
  private readonly projections = new Map<string, Float64Array>();
  constructor(
    private readonly shapes: Map<string, import('./geometry.js').ShapePoint[]>,
    private readonly stops: Stops,
  ) {}

  private projected(shapeId: string, stopIds: number[]): Float64Array {
    const key = `${shapeId}\n${stopIds.join(',')}`;
    let km = this.projections.get(key);
    if (!km) {
      let line = this.lines.get(shapeId);
      if (!line) this.lines.set(shapeId, (line = polyline(this.shapes.get(shapeId)!)));
      km = projectStops(
        line,
        stopIds.map((s) => this.stops.lat[s]),
        stopIds.map((s) => this.stops.lon[s]),
      );
      this.projections.set(key, km);
    }
    return km;
  }

  private chain(stopIds: number[]): Float64Array {
    const km = new Float64Array(stopIds.length);
    let prev = -1;
    let run = 0;
    for (let k = 0; k < stopIds.length; k++) {
      const st = stopIds[k];
      if (Number.isNaN(this.stops.lat[st])) {
        km[k] = NaN;
        continue;
      }
      if (prev >= 0) {
        run += haversine(
          this.stops.lat[prev],
          this.stops.lon[prev],
          this.stops.lat[st],
          this.stops.lon[st],
        );
      }
      km[k] = run;
      prev = st;
    }
    return km;
  }

  along(trip: Trip, stopIds: number[], traveled: number[]): Float64Array {
    const n = stopIds.length;
    let geometry = trip.shape ? this.projected(trip.shape, stopIds) : this.chain(stopIds);
    const geometryKm = geometry[n - 1] - geometry[0];
    if (!(geometryKm > 0) && trip.shape) {
      geometry = this.chain(stopIds);
    }
    const span = traveled[n - 1] - traveled[0];
    const unit = traveledUnit(span, geometry[n - 1] - geometry[0]);
    const out = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      out[k] =
        unit !== null && !Number.isNaN(traveled[k])
          ? (traveled[k] - traveled[0]) / unit
          : geometry[k] - geometry[0];
    }
    return out;
  }
}

/** Fills the missing times of calls between timed ones, in proportion to distance (or position). */
function interpolate(times: Float64Array, km: Float64Array): void {
  let last = 0;
  for (let k = 1; k < times.length; k++) {
    if (Number.isNaN(times[k])) continue;
    if (k - last > 1) {
      const span = km[k] - km[last];
      for (let j = last + 1; j < k; j++) {
        const share =
          span > 0 && !Number.isNaN(km[j]) ? (km[j] - km[last]) / span : (j - last) / (k - last);
        times[j] = Math.round(times[last] + share * (times[k] - times[last]));
      }
    }
    last = k;
  }
}

function tripLine(
  tripId: string,
  trip: Trip,
  route: Route,
  s: TripStops,
  order: number[],
  stops: Stops,
  geometry: TripGeometry,
  origin: number,
): FeedLine {
  const n = order.length;
  const stopIds = order.map((k) => s.stop[k]);
  const km = geometry.along(
    trip,
    stopIds,
    order.map((k) => s.dist[k]),
  );
  const arrival = new Float64Array(n);
  const departure = new Float64Array(n);
  const timed = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const k = order[j];
    const arr = Number.isNaN(s.arr[k]) ? s.dep[k] : s.arr[k];
    const dep = Number.isNaN(s.dep[k]) ? s.arr[k] : s.dep[k];
    arrival[j] = arr;
    departure[j] = dep;
    timed[j] = arr;
  }
  interpolate(timed, km);
  for (let j = 0; j < n; j++) {
    if (Number.isNaN(arrival[j])) arrival[j] = departure[j] = timed[j];
  }
  const first = stops.names[stopIds[0]];
  const last = stops.names[stopIds[n - 1]];
  const total = km[n - 1];
  return {
    externalId: `${route.agencyKey}/${tripId}`,
    name: route.short || route.long,
    description: `${route.long || route.short}: ${first} → ${last}`,
    leaveAddress: first,
    arrivalAddress: last,
    leaveTime: serviceTime(origin, departure[0]),
    arrivalTime: serviceTime(origin, arrival[n - 1]),
    distance: Number.isNaN(total) || !(total > 0) ? null : total.toFixed(1),
    calls: {
      stop: Int32Array.from(stopIds),
      arrival,
      departure,
      km,
      pickup: Uint8Array.from(order, (k) => s.pickup[k]),
      dropOff: Uint8Array.from(order, (k) => s.dropOff[k]),
    },
  };
}
