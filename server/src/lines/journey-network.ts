/**
 * The network as the journey planner reads it: the calls of the current trips in flat typed
 * arrays, indexed by stop (departures where riders may board, in time order), and the changes
 * allowed between stops. Built once from the database and shared by every query of the process,
 * its arrays in shared memory so that the planner's worker threads read the same bytes.
 *
 * A network is never changed once handed out: the live state and the loads make a new one
 * (`withLiveState`, `withStatuses`) that shares the timetable's arrays and has its own copies of
 * the arrays they change, so that a query running meanwhile (on any thread) sees one state.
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

/** A line's status as the network keeps it: 0 none, then `LESS`, `MEDIUM`, `HEAVY`. */
export const STATUSES = [null, ...LOADS] as const;

export function statusCode(status: string | null | undefined): number {
  const k = STATUSES.indexOf(status as Load);
  return k < 0 ? 0 : k;
}

type Typed = Int32Array | Uint8Array | Float64Array;

/** A copy of `a` in shared memory. */
function share<T extends Typed>(a: T): T {
  const Kind = a.constructor as { new (b: SharedArrayBuffer): T };
  const out = new Kind(new SharedArrayBuffer(a.byteLength));
  out.set(a as never);
  return out;
}

let states = 0;
/** A new number for a network's state (its live state and loads), unique in the process. */
const nextState = () => ++states;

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
  /** This network's timetable (one per build), and its state (live state and loads). */
  build: number;
  state: number;
  /** Per trip: its line, its first call, its number of calls, its load rank. */
  tripLine: Int32Array;
  tripStart: Int32Array;
  tripLength: Int32Array;
  tripLoad: Uint8Array;
  /** Per trip: the line's name and description, as answers show them. */
  tripName: string[];
  tripDescription: (string | null)[];
  /** Per trip: the line's status (an index of STATUSES). */
  tripStatus: Uint8Array;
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

/** The arrays the live state and the loads change: each state of a network has its own. */
export const STATE_ARRAYS = [
  'tripLoad',
  'tripStatus',
  'tripClosed',
  'callArrival',
  'callDeparture',
  'callBoard',
  'callAlight',
  'boardCalls',
] as const satisfies readonly (keyof Network)[];

/** The arrays of the timetable, the same in every state of a network. */
export const TIMETABLE_ARRAYS = [
  'tripLine',
  'tripStart',
  'tripLength',
  'callTrip',
  'callSeq',
  'callStop',
  'scheduledArrival',
  'scheduledDeparture',
  'callDistance',
  'scheduledBoard',
  'scheduledAlight',
  'boardStart',
  'alightStart',
  'alightCalls',
  'changeStart',
  'changeTo',
  'changeSeconds',
  'stopIds',
] as const satisfies readonly (keyof Network)[];

export type StateArrays = Pick<Network, (typeof STATE_ARRAYS)[number] | 'state'>;
export type TimetableArrays = Pick<Network, (typeof TIMETABLE_ARRAYS)[number] | 'build'>;

/** What a thread needs to rebuild a network from its shared arrays (the arrays are not copied). */
export interface NetworkParts {
  timetable: TimetableArrays;
  state: StateArrays;
  tripName: string[];
  tripDescription: (string | null)[];
  stopNames: string[];
}

export function networkParts(net: Network): NetworkParts {
  return {
    timetable: pick(net, TIMETABLE_ARRAYS, 'build'),
    state: stateOf(net),
    tripName: net.tripName,
    tripDescription: net.tripDescription,
    stopNames: net.stopNames,
  };
}

export function stateOf(net: Network): StateArrays {
  return pick(net, STATE_ARRAYS, 'state');
}

function pick<K extends keyof Network, E extends keyof Network>(
  net: Network,
  keys: readonly K[],
  extra: E,
): Pick<Network, K | E> {
  const out = { [extra]: net[extra] } as Pick<Network, K | E>;
  for (const k of keys) out[k] = net[k];
  return out;
}

/** The network of these parts (in another thread: its arrays are those of the parts). */
export function networkOf(parts: NetworkParts): Network {
  const { timetable, state } = parts;
  const stopIndex = new Map<number, number>();
  timetable.stopIds.forEach((id, k) => stopIndex.set(id, k));
  const tripOf = new Map<number, number>();
  timetable.tripLine.forEach((id, t) => tripOf.set(id, t));
  return {
    ...timetable,
    ...state,
    tripName: parts.tripName,
    tripDescription: parts.tripDescription,
    stopNames: parts.stopNames,
    stopFolded: parts.stopNames.map((name) => foldText(name)),
    stopIndex,
    tripOf,
  };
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
  const tripStatus = new Uint8Array(trips);
  for (let t = 0; t < trips; t++) {
    const line = lines.get(tripLine[t]);
    tripName.push(line?.name ?? '');
    tripDescription.push(line?.description ?? null);
    tripStatus[t] = statusCode(line?.status);
    tripLoad[t] = loadRank(line?.status);
    tripOf.set(tripLine[t], t);
  }
  const names = stopIds.map((id) => stopNames.get(id) ?? String(id));
  return {
    build: nextState(),
    state: nextState(),
    tripLine: share(Int32Array.from(tripLine)),
    tripStart: share(Int32Array.from(tripStart)),
    tripLength: share(tripLength),
    tripLoad: share(tripLoad),
    tripName,
    tripDescription,
    tripStatus: share(tripStatus),
    tripClosed: share(new Uint8Array(trips)),
    callTrip: share(callTrip),
    callSeq: share(callSeq),
    callStop: share(callStop),
    callArrival: share(callArrival),
    callDeparture: share(callDeparture),
    scheduledArrival: share(callArrival),
    scheduledDeparture: share(callDeparture),
    callDistance: share(callDistance),
    callBoard: share(callBoard),
    callAlight: share(callAlight),
    scheduledBoard: share(callBoard),
    scheduledAlight: share(callAlight),
    boardStart: share(boardStart),
    boardCalls: share(boardCalls),
    alightStart: share(alightStart),
    alightCalls: share(alightCalls),
    changeStart: share(changeStart),
    changeTo: share(changeTo),
    changeSeconds: share(changeSeconds),
    stopIds: share(Int32Array.from(stopIds)),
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

/**
 * The network with these lines' loads (line id to status): the same network when none changes,
 * else a new state of it.
 */
export function withStatuses(net: Network, statuses: ReadonlyMap<number, string | null>): Network {
  let tripStatus: Uint8Array | null = null;
  let tripLoad: Uint8Array | null = null;
  for (const [lineId, status] of statuses) {
    const t = net.tripOf.get(lineId);
    const code = statusCode(status);
    if (t === undefined || net.tripStatus[t] === code) continue;
    tripStatus ??= share(net.tripStatus);
    tripLoad ??= share(net.tripLoad);
    tripStatus[t] = code;
    tripLoad[t] = loadRank(status);
  }
  if (!tripStatus || !tripLoad) return net;
  return { ...net, tripStatus, tripLoad, state: nextState() };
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

const sameArrays = (a: Typed, b: Typed) => {
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
};

/**
 * The network with the live state on it: cancelled trips are not ridden, skipped calls neither
 * board nor alight, live times replace the timetable's; the departures of the stops where a
 * departure moved are put in their new order. The same network when nothing changes.
 */
export function withLiveState(net: Network, live: LiveState): Network {
  const callArrival = share(net.scheduledArrival);
  const callDeparture = share(net.scheduledDeparture);
  const callBoard = share(net.scheduledBoard);
  const callAlight = share(net.scheduledAlight);
  const tripClosed = share(new Uint8Array(net.tripLine.length));
  for (const lineId of live.cancelled) {
    const t = net.tripOf.get(lineId);
    if (t !== undefined) tripClosed[t] = 1;
  }
  for (const call of live.calls) {
    const t = net.tripOf.get(call.lineId);
    if (t === undefined || call.seq < 0 || call.seq >= net.tripLength[t]) continue;
    const c = net.tripStart[t] + call.seq;
    if (call.arrival !== null) callArrival[c] = call.arrival;
    if (call.departure !== null) callDeparture[c] = call.departure;
    if (call.skipped) callBoard[c] = callAlight[c] = 0;
  }
  const moved = new Uint8Array(net.stopIds.length);
  let anyMoved = false;
  for (let c = 0; c < callDeparture.length; c++) {
    if (callDeparture[c] !== net.callDeparture[c]) {
      moved[net.callStop[c]] = 1;
      anyMoved = true;
    }
  }
  if (
    !anyMoved &&
    sameArrays(callArrival, net.callArrival) &&
    sameArrays(callBoard, net.callBoard) &&
    sameArrays(callAlight, net.callAlight) &&
    sameArrays(tripClosed, net.tripClosed)
  ) {
    return net;
  }
  let boardCalls = net.boardCalls;
  if (anyMoved) {
    boardCalls = share(net.boardCalls);
    for (let s = 0; s < moved.length; s++) {
      if (!moved[s]) continue;
      boardCalls
        .subarray(net.boardStart[s], net.boardStart[s + 1])
        .sort((a, b) => callDeparture[a] - callDeparture[b] || a - b);
    }
  }
  return {
    ...net,
    callArrival,
    callDeparture,
    callBoard,
    callAlight,
    tripClosed,
    boardCalls,
    state: nextState(),
  };
}

/** Puts the live state on this network itself (a network no other query holds). */
export function applyLiveState(net: Network, live: LiveState): void {
  Object.assign(net, stateOf(withLiveState(net, live)));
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

/** The loads of these lines now (line id to status). */
export async function readStatuses(
  db: Kysely<Database>,
  lineIds: readonly number[],
): Promise<Map<number, string | null>> {
  const statuses = new Map<number, string | null>();
  for (let k = 0; k < lineIds.length; k += 1000) {
    for (const r of await db
      .selectFrom('Line')
      .select(['id', 'status'])
      .where('id', 'in', lineIds.slice(k, k + 1000))
      .execute()) {
      statuses.set(Number(r.id), r.status ?? null);
    }
  }
  return statuses;
}
