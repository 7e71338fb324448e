/**
 * The network as the journey planner reads it: the calls of the current trips in flat typed
 * arrays, indexed by stop (departures where riders may board, in time order), and the changes
 * allowed between stops. Built once from the database and shared by every query of the process.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { foldText } from '../query/fold.js';

/** Loads by rank: what a leg or journey is compared by (a line with no load counts as `LESS`). */
export const LOADS = ['LESS', 'MEDIUM', 'HEAVY'] as const;
export type Load = (typeof LOADS)[number];

export function loadRank(status: string | null | undefined): number {
  const k = LOADS.indexOf(status as Load);
  return k < 0 ? 0 : k;
}

export interface NetworkCalls {
  lineId: number;
  seq: number;
  stopId: number;
  /** Seconds since the epoch. */
  arrival: number;
  departure: number;
  distance: number | null;
  pickupType: number;
  dropOffType: number;
}

export interface TransferRow {
  fromStopId: number;
  toStopId: number;
  kind: string;
  minSeconds: number | null;
}

export interface Network {
  /** Per trip: its line, its first call, its number of calls, its load rank. */
  tripLine: Int32Array;
  tripStart: Int32Array;
  tripLength: Int32Array;
  tripLoad: Uint8Array;
  /** Per trip: the line's name, description and status, as answers show them. */
  tripName: string[];
  tripDescription: (string | null)[];
  tripStatus: (string | null)[];
  /** Trips that do not run (cancelled): never boarded. */
  tripClosed: Uint8Array;
  /** Per call (a trip's calls are consecutive, in order). */
  callTrip: Int32Array;
  callSeq: Int32Array;
  callStop: Int32Array;
  /** Times riders can count on: the live ones where the feed gives them, else the timetable's. */
  callArrival: Float64Array;
  callDeparture: Float64Array;
  /** The timetable's times. */
  scheduledArrival: Float64Array;
  scheduledDeparture: Float64Array;
  callDistance: Float64Array;
  callBoard: Uint8Array;
  callAlight: Uint8Array;
  /** Where the timetable lets riders board and alight (live skips aside). */
  scheduledBoard: Uint8Array;
  scheduledAlight: Uint8Array;
  /** Per stop (dense index): the calls where riders may board, by departure (CSR). */
  boardStart: Int32Array;
  boardCalls: Int32Array;
  /** Per stop: the calls where riders may alight (CSR, in call order). */
  alightStart: Int32Array;
  alightCalls: Int32Array;
  /** Per stop: the stops one may change to, with the least time (CSR; the stop itself included). */
  changeStart: Int32Array;
  changeTo: Int32Array;
  changeSeconds: Int32Array;
  /** Dense stop index to StopName id and name, and back. */
  stopIds: Int32Array;
  stopNames: string[];
  stopFolded: string[];
  stopIndex: Map<number, number>;
  /** Line id to trip. */
  tripOf: Map<number, number>;
}

/** What the planner is told of the feed's changes and of its own defaults. */
export interface NetworkOptions {
  /** Least time to change where the feed gives none. */
  minChangeSeconds: number;
}

/**
 * Builds the network from its calls (ordered by line, then position) and change rules. A change
 * at the same stop, or between stops of one station, takes the least change time; `transfers.txt`
 * rules set it (type 2 its own time, type 1 none, type 0 the default) or forbid the change (type
 * 3). Several rules for one pair of stop names (stops of one name on several platforms) allow the
 * change with the shortest of their times unless every one of them forbids it.
 */
export function buildNetwork(
  calls: readonly NetworkCalls[],
  transfers: readonly TransferRow[],
  stopNames: ReadonlyMap<number, string>,
  lines: ReadonlyMap<number, LineFacts>,
  options: NetworkOptions,
): Network {
  const stopIndex = new Map<number, number>();
  const stopIds: number[] = [];
  const indexOf = (id: number) => {
    let k = stopIndex.get(id);
    if (k === undefined) {
      k = stopIds.length;
      stopIndex.set(id, k);
      stopIds.push(id);
    }
    return k;
  };
  const n = calls.length;
  const callTrip = new Int32Array(n);
  const callSeq = new Int32Array(n);
  const callStop = new Int32Array(n);
  const callArrival = new Float64Array(n);
  const callDeparture = new Float64Array(n);
  const callDistance = new Float64Array(n);
  const callBoard = new Uint8Array(n);
  const callAlight = new Uint8Array(n);
  const tripLine: number[] = [];
  const tripStart: number[] = [];
  for (let c = 0; c < n; c++) {
    const call = calls[c];
    if (c === 0 || call.lineId !== calls[c - 1].lineId) {
      tripLine.push(call.lineId);
      tripStart.push(c);
    }
    callTrip[c] = tripLine.length - 1;
    callSeq[c] = call.seq;
    callStop[c] = indexOf(call.stopId);
    callArrival[c] = call.arrival;
    callDeparture[c] = call.departure;
    callDistance[c] = call.distance ?? NaN;
    callBoard[c] = call.pickupType === 1 ? 0 : 1;
    callAlight[c] = call.dropOffType === 1 ? 0 : 1;
  }
  const trips = tripLine.length;
  const tripLength = new Int32Array(trips);
  for (let t = 0; t < trips; t++) {
    tripLength[t] = (t + 1 < trips ? tripStart[t + 1] : n) - tripStart[t];
    // The last call boards nobody and the first lets nobody off, whatever the feed says.
    callBoard[tripStart[t] + tripLength[t] - 1] = 0;
    callAlight[tripStart[t]] = 0;
  }
  for (const r of transfers) {
    indexOf(r.fromStopId);
    indexOf(r.toStopId);
  }
  const stops = stopIds.length;

  // Boarding calls by stop, in departure order.
  const boardCount = new Int32Array(stops + 1);
  for (let c = 0; c < n; c++) if (callBoard[c]) boardCount[callStop[c] + 1]++;
  const boardStart = new Int32Array(stops + 1);
  for (let s = 0; s < stops; s++) boardStart[s + 1] = boardStart[s] + boardCount[s + 1];
  const fill = boardStart.slice(0, stops);
  const boardCalls = new Int32Array(boardStart[stops]);
  for (let c = 0; c < n; c++) if (callBoard[c]) boardCalls[fill[callStop[c]]++] = c;
  for (let s = 0; s < stops; s++) {
    const part = boardCalls.subarray(boardStart[s], boardStart[s + 1]);
    part.sort((a, b) => callDeparture[a] - callDeparture[b] || a - b);
  }

  const alightStart = new Int32Array(stops + 1);
  for (let c = 0; c < n; c++) if (callAlight[c]) alightStart[callStop[c] + 1]++;
  for (let s = 0; s < stops; s++) alightStart[s + 1] += alightStart[s];
  const alightFill = alightStart.slice(0, stops);
  const alightCalls = new Int32Array(alightStart[stops]);
  for (let c = 0; c < n; c++) if (callAlight[c]) alightCalls[alightFill[callStop[c]]++] = c;

  // Changes: defaults first, then the feed's rules by pair of stops.
  const pairs = new Map<number, { allowed: number | null; forbidden: boolean }>();
  const key = (a: number, b: number) => a * stops + b;
  const minDefault = options.minChangeSeconds;
  for (let s = 0; s < stops; s++) pairs.set(key(s, s), { allowed: minDefault, forbidden: false });
  const ruled = new Map<number, { allowed: number | null; forbidden: boolean }>();
  for (const r of transfers) {
    const a = stopIndex.get(r.fromStopId)!;
    const b = stopIndex.get(r.toStopId)!;
    if (r.kind === 'station') {
      if (!pairs.has(key(a, b))) pairs.set(key(a, b), { allowed: minDefault, forbidden: false });
      continue;
    }
    const k = key(a, b);
    const rule = ruled.get(k) ?? { allowed: null, forbidden: false };
    if (r.kind === '3') rule.forbidden = true;
    else {
      const seconds =
        r.kind === '1' ? 0 : r.kind === '2' ? (r.minSeconds ?? minDefault) : minDefault;
      rule.allowed = rule.allowed === null ? seconds : Math.min(rule.allowed, seconds);
    }
    ruled.set(k, rule);
  }
  for (const [k, rule] of ruled) {
    pairs.set(k, rule.allowed !== null ? rule : { allowed: null, forbidden: true });
  }
  const byFrom: [number, number][][] = Array.from({ length: stops }, () => []);
  for (const [k, rule] of pairs) {
    if (rule.allowed === null) continue;
    byFrom[Math.floor(k / stops)].push([k % stops, rule.allowed]);
  }
  const changeStart = new Int32Array(stops + 1);
  for (let s = 0; s < stops; s++) changeStart[s + 1] = changeStart[s] + byFrom[s].length;
  const changeTo = new Int32Array(changeStart[stops]);
  const changeSeconds = new Int32Array(changeStart[stops]);
  for (let s = 0, k = 0; s < stops; s++) {
    for (const [to, seconds] of byFrom[s]) {
      changeTo[k] = to;
      changeSeconds[k++] = seconds;
    }
  }

  const tripLoad = new Uint8Array(trips);
  const tripOf = new Map<number, number>();
  const tripName: string[] = [];
  const tripDescription: (string | null)[] = [];
  const tripStatus: (string | null)[] = [];
  for (let t = 0; t < trips; t++) {
    const line = lines.get(tripLine[t]);
    tripName.push(line?.name ?? '');
    tripDescription.push(line?.description ?? null);
    tripStatus.push(line?.status ?? null);
    tripLoad[t] = loadRank(line?.status);
    tripOf.set(tripLine[t], t);
  }
  const names = stopIds.map((id) => stopNames.get(id) ?? String(id));
  return {
    tripLine: Int32Array.from(tripLine),
    tripStart: Int32Array.from(tripStart),
    tripLength,
    tripLoad,
    tripName,
    tripDescription,
    tripStatus,
    tripClosed: new Uint8Array(trips),
    callTrip,
    callSeq,
    callStop,
    callArrival,
    callDeparture,
    scheduledArrival: callArrival.slice(),
    scheduledDeparture: callDeparture.slice(),
    callDistance,
    callBoard,
    callAlight,
    scheduledBoard: callBoard.slice(),
    scheduledAlight: callAlight.slice(),
    boardStart,
    boardCalls,
    alightStart,
    alightCalls,
    changeStart,
    changeTo,
    changeSeconds,
    stopIds: Int32Array.from(stopIds),
    stopNames: names,
    stopFolded: names.map((name) => foldText(name)),
    stopIndex,
    tripOf,
  };
}

/** Calls read per query while loading, so that a large network does not hold the server long. */
const LOAD_BATCH = 20_000;

/** The current trips (of each feed's imported service date), their calls, changes and loads. */
export async function loadNetwork(db: Kysely<Database>, options: NetworkOptions): Promise<Network> {
  const calls: NetworkCalls[] = [];
  let after = { lineId: -1, seq: -1 };
  for (;;) {
    const rows = await db
      .selectFrom('LineCall as c')
      .innerJoin('Line as l', 'l.id', 'c.lineId')
      .innerJoin('GtfsFeed as f', (j) =>
        j.onRef('f.name', '=', 'l.feed').onRef('f.serviceDate', '=', 'l.serviceDate'),
      )
      .select([
        'c.lineId',
        'c.seq',
        'c.stopId',
        'c.arrivalTime',
        'c.departureTime',
        'c.distance',
        'c.pickupType',
        'c.dropOffType',
      ])
      .where((eb) =>
        eb.or([
          eb('c.lineId', '>', after.lineId),
          eb.and([eb('c.lineId', '=', after.lineId), eb('c.seq', '>', after.seq)]),
        ]),
      )
      .orderBy('c.lineId')
      .orderBy('c.seq')
      .limit(LOAD_BATCH)
      .execute();
    for (const r of rows) {
      calls.push({
        lineId: Number(r.lineId),
        seq: Number(r.seq),
        stopId: Number(r.stopId),
        arrival: Date.parse(r.arrivalTime) / 1000,
        departure: Date.parse(r.departureTime) / 1000,
        distance: r.distance === null ? null : Number(r.distance),
        pickupType: Number(r.pickupType),
        dropOffType: Number(r.dropOffType),
      });
    }
    if (rows.length < LOAD_BATCH) break;
    const last = rows[rows.length - 1];
    after = { lineId: Number(last.lineId), seq: Number(last.seq) };
  }
  const transfers = await db
    .selectFrom('StopTransfer as t')
    .innerJoin('GtfsFeed as f', 'f.name', 't.feed')
    .select(['t.fromStopId', 't.toStopId', 't.kind', 't.minSeconds'])
    .execute();
  const used = new Set<number>(calls.map((c) => c.stopId));
  const names = new Map<number, string>();
  const ids = [...used];
  for (let k = 0; k < ids.length; k += 1000) {
    for (const r of await db
      .selectFrom('StopName')
      .select(['id', 'name'])
      .where('id', 'in', ids.slice(k, k + 1000))
      .execute()) {
      names.set(Number(r.id), r.name);
    }
  }
  const lines = await readLines(db, [...new Set(calls.map((c) => c.lineId))]);
  return buildNetwork(
    calls,
    transfers.map((t) => ({
      fromStopId: Number(t.fromStopId),
      toStopId: Number(t.toStopId),
      kind: t.kind,
      minSeconds: t.minSeconds === null ? null : Number(t.minSeconds),
    })),
    names,
    lines,
    options,
  );
}

export interface LineFacts {
  name: string;
  description: string | null;
  status: string | null;
}

/** The names, descriptions and loads of these lines now. */
export async function readLines(
  db: Kysely<Database>,
  lineIds: readonly number[],
): Promise<Map<number, LineFacts>> {
  const lines = new Map<number, LineFacts>();
  for (let k = 0; k < lineIds.length; k += 1000) {
    for (const r of await db
      .selectFrom('Line')
      .select(['id', 'name', 'description', 'status'])
      .where('id', 'in', lineIds.slice(k, k + 1000))
      .execute()) {
      lines.set(Number(r.id), {
        name: r.name,
        description: r.description ?? null,
        status: r.status ?? null,
      });
    }
  }
  return lines;
}

/** A line's load changed: what the network answers and plans with. */
export function setTripStatus(net: Network, lineId: number, status: string | null): void {
  const t = net.tripOf.get(lineId);
  if (t === undefined) return;
  net.tripStatus[t] = status;
  net.tripLoad[t] = loadRank(status);
}

/** What the realtime feed says of the trips now. */
export interface LiveState {
  cancelled: ReadonlySet<number>;
  /** Live times (seconds since the epoch, null: as scheduled) and skipped calls, by line and position. */
  calls: readonly {
    lineId: number;
    seq: number;
    arrival: number | null;
    departure: number | null;
    skipped: boolean;
  }[];
}

/**
 * Puts the live state on the network: cancelled trips are not ridden, skipped calls neither board
 * nor alight, live times replace the timetable's; the departures of each stop are put in their
 * new order.
 */
export function applyLiveState(net: Network, live: LiveState): void {
  net.callArrival.set(net.scheduledArrival);
  net.callDeparture.set(net.scheduledDeparture);
  net.callBoard.set(net.scheduledBoard);
  net.callAlight.set(net.scheduledAlight);
  net.tripClosed.fill(0);
  for (const lineId of live.cancelled) {
    const t = net.tripOf.get(lineId);
    if (t !== undefined) net.tripClosed[t] = 1;
  }
  for (const call of live.calls) {
    const t = net.tripOf.get(call.lineId);
    if (t === undefined || call.seq < 0 || call.seq >= net.tripLength[t]) continue;
    const c = net.tripStart[t] + call.seq;
    if (call.arrival !== null) net.callArrival[c] = call.arrival;
    if (call.departure !== null) net.callDeparture[c] = call.departure;
    if (call.skipped) net.callBoard[c] = net.callAlight[c] = 0;
  }
  const d = net.callDeparture;
  for (let s = 0; s + 1 < net.boardStart.length; s++) {
    net.boardCalls
      .subarray(net.boardStart[s], net.boardStart[s + 1])
      .sort((a, b) => d[a] - d[b] || a - b);
  }
}

/** The live state the watcher keeps, younger than `since` (ISO). */
export async function readLiveState(db: Kysely<Database>, since: string): Promise<LiveState> {
  const trips = await db
    .selectFrom('LineLive')
    .select(['lineId', 'cancelled'])
    .where('updatedAt', '>=', since)
    .execute();
  const calls = await db
    .selectFrom('LineCallLive as c')
    .innerJoin('LineLive as l', 'l.lineId', 'c.lineId')
    .select(['c.lineId', 'c.seq', 'c.arrival', 'c.departure', 'c.skipped'])
    .where('l.updatedAt', '>=', since)
    .execute();
  const seconds = (v: string | null) => (v === null ? null : Date.parse(v) / 1000);
  return {
    cancelled: new Set(trips.filter((t) => Number(t.cancelled)).map((t) => Number(t.lineId))),
    calls: calls.map((c) => ({
      lineId: Number(c.lineId),
      seq: Number(c.seq),
      arrival: seconds(c.arrival),
      departure: seconds(c.departure),
      skipped: !!Number(c.skipped),
    })),
  };
}
