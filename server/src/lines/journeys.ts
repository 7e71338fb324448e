/**
 * Journeys with at most one change. A query reads the network twice: backwards from the
 * destination stops (for every stop, the trips that leave it and reach a destination, with the
 * earliest arrival from each departure on, by load), then forwards from the origin stops along the
 * trips leaving in the window, trying at each call the destination itself and every change the
 * stop allows. Of the journeys found, those that no other journey beats (leaving no earlier,
 * arriving no later, with no more changes and no fuller leg) are answered, at most `max`, by
 * arrival; a journey with a crowded (`HEAVY`) leg counts `crowdSlackSeconds` later, so that a
 * quieter journey arriving a little later comes first.
 *
 * Second legs are first read only up to a horizon (arriving by the end of the window and as much
 * again): a journey arriving later can neither beat one arriving earlier nor come before it, so
 * when the journeys found by then fill the answer within the horizon, the answer is the one a read
 * of all second legs gives. Else (few trips, late at night) they are all read.
 */
import { LOADS, type Network } from './journey-network.js';

export interface JourneyQuery {
  /** Dense stop indexes of the network. */
  origins: readonly number[];
  destinations: readonly number[];
  /** Seconds since the epoch: journeys leave from then on... */
  after: number;
  /** ...and up to this much later. */
  windowSeconds: number;
  crowdSlackSeconds: number;
  max: number;
  /** Trips not to ride (the rider's crowded or cancelled line, say). */
  avoid?: ReadonlySet<number>;
}

export interface Leg {
  trip: number;
  /** Boarding and alighting calls. */
  board: number;
  alight: number;
}

export interface Journey {
  legs: Leg[];
  departure: number;
  arrival: number;
  changes: number;
  /** Rank of the fullest leg's load (0 `LESS` to 2 `HEAVY`). */
  load: number;
}

const HEAVY = LOADS.indexOf('HEAVY');

/** Second legs from one stop: departures in order, with the best arrival from each on, by load. */
interface Onward {
  /** Boarding calls, by departure. */
  board: Int32Array;
  alight: Int32Array;
  /** For position k and load rank L: the entry from k on with the earliest arrival among those
   * with a load of at most L (-1: none); laid out as k * 3 + L. */
  best: Int32Array;
}

/**
 * The second legs worth reading: from the stops a first leg reaches, leaving no earlier than the
 * first leg can be there (`ready`, by stop).
 */
function onwardLegs(
  net: Network,
  destinations: Set<number>,
  ready: Float64Array,
  after: number,
  horizon: number,
  avoid: ReadonlySet<number> | undefined,
): Map<number, Onward> {
  const seen = new Set<number>();
  for (const d of destinations) {
    for (let k = net.alightStart[d]; k < net.alightStart[d + 1]; k++) {
      const c = net.alightCalls[k];
      if (net.callArrival[c] >= after && net.callArrival[c] <= horizon) seen.add(net.callTrip[c]);
    }
  }
  // The boarding calls worth reading, with the first destination call after each, in flat
  // arrays: a query makes a few arrays, not one per stop or entry.
  let room = 0;
  for (const t of seen) room += net.tripLength[t];
  const entryBoard = new Int32Array(room);
  const entryAlight = new Int32Array(room);
  const perStop = new Int32Array(net.stopIds.length + 1);
  let n = 0;
  for (const t of seen) {
    if (net.tripClosed[t] || avoid?.has(t)) continue;
    const start = net.tripStart[t];
    let next = -1;
    for (let c = start + net.tripLength[t] - 1; c >= start; c--) {
      if (next >= 0 && net.callBoard[c] && net.callDeparture[c] >= ready[net.callStop[c]]) {
        entryBoard[n] = c;
        entryAlight[n++] = next;
        perStop[net.callStop[c] + 1]++;
      }
      if (net.callAlight[c] && destinations.has(net.callStop[c]) && net.callArrival[c] <= horizon) {
        next = c;
      }
    }
  }
  // By stop (counting sort), then by departure within each stop.
  for (let s = 0; s < net.stopIds.length; s++) perStop[s + 1] += perStop[s];
  const fill = perStop.slice(0, net.stopIds.length);
  const order = new Int32Array(n);
  for (let e = 0; e < n; e++) order[fill[net.callStop[entryBoard[e]]]++] = e;
  const board = new Int32Array(n);
  const alight = new Int32Array(n);
  const best = new Int32Array(n * 3);
  const out = new Map<number, Onward>();
  const departs = (e: number) => net.callDeparture[entryBoard[e]];
  for (let s = 0; s < net.stopIds.length; s++) {
    const from = perStop[s];
    const to = perStop[s + 1];
    if (from === to) continue;
    order.subarray(from, to).sort((a, b) => departs(a) - departs(b));
    for (let k = from; k < to; k++) {
      board[k] = entryBoard[order[k]];
      alight[k] = entryAlight[order[k]];
    }
    // Positions in `best` count from the stop's first entry.
    for (let k = to - 1; k >= from; k--) {
      const load = net.tripLoad[net.callTrip[board[k]]];
      for (let L = 0; L < 3; L++) {
        const later = k + 1 < to ? best[(k + 1) * 3 + L] : -1;
        let pick = later;
        if (
          load <= L &&
          (later < 0 || net.callArrival[alight[k]] < net.callArrival[alight[from + later]])
        ) {
          pick = k - from;
        }
        best[k * 3 + L] = pick;
      }
    }
    out.set(s, {
      board: board.subarray(from, to),
      alight: alight.subarray(from, to),
      best: best.subarray(from * 3, to * 3),
    });
  }
  return out;
}

/** First position of `board` leaving at `time` or later. */
function firstFrom(net: Network, board: Int32Array, time: number): number {
  let lo = 0;
  let hi = board.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (net.callDeparture[board[mid]] < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Journeys no other beats, lexicographic order (later departure, then arrival, changes, load). */
export function undominated(journeys: Journey[]): Journey[] {
  journeys.sort(
    (a, b) =>
      b.departure - a.departure ||
      a.arrival - b.arrival ||
      a.changes - b.changes ||
      a.load - b.load,
  );
  // Earliest arrival so far with at most c changes and a load of at most L.
  const best = new Float64Array(6).fill(Infinity);
  const kept: Journey[] = [];
  for (const j of journeys) {
    if (best[j.changes * 3 + j.load] <= j.arrival) continue;
    kept.push(j);
    for (let c = j.changes; c < 2; c++) {
      for (let L = j.load; L < 3; L++) best[c * 3 + L] = Math.min(best[c * 3 + L], j.arrival);
    }
  }
  return kept;
}

/** The order answers come in: by arrival (crowded journeys counted later), changes, load. */
/** The arrival a journey is ranked by. */
const rankedArrival = (j: Journey, crowdSlackSeconds: number) =>
  j.arrival + (j.load >= HEAVY ? crowdSlackSeconds : 0);

export function rankJourneys(journeys: Journey[], crowdSlackSeconds: number): Journey[] {
  const key = (j: Journey) => rankedArrival(j, crowdSlackSeconds);
  return journeys.sort(
    (a, b) =>
      key(a) - key(b) ||
      a.changes - b.changes ||
      a.load - b.load ||
      b.departure - a.departure ||
      a.legs[0].trip - b.legs[0].trip,
  );
}

export function planJourneys(net: Network, q: JourneyQuery): Journey[] {
  const destinations = new Set(q.destinations);
  const until = q.after + q.windowSeconds;
  // For each trip leaving an origin in the window: its first call boarded there.
  const firstBoard = new Map<number, number>();
  for (const o of q.origins) {
    const calls = net.boardCalls.subarray(net.boardStart[o], net.boardStart[o + 1]);
    for (let k = firstFrom(net, calls, q.after); k < calls.length; k++) {
      const c = calls[k];
      if (net.callDeparture[c] > until) break;
      const t = net.callTrip[c];
      if (!net.callBoard[c] || net.tripClosed[t] || q.avoid?.has(t)) continue;
      const known = firstBoard.get(t);
      if (known === undefined || c < known) firstBoard.set(t, c);
    }
  }
  // When a first leg can be ready to leave each stop, at the earliest.
  const ready = new Float64Array(net.stopIds.length).fill(Infinity);
  let earliest = Infinity;
  for (const [t, first] of firstBoard) {
    const end = net.tripStart[t] + net.tripLength[t];
    for (let c = first + 1; c < end; c++) {
      if (!net.callAlight[c]) continue;
      const stop = net.callStop[c];
      for (let k = net.changeStart[stop]; k < net.changeStart[stop + 1]; k++) {
        const at = net.callArrival[c] + net.changeSeconds[k];
        const to = net.changeTo[k];
        if (at < ready[to]) ready[to] = at;
        if (at < earliest) earliest = at;
      }
    }
  }
  const from = Math.min(earliest, until);
  const horizon = until + q.windowSeconds;
  const near = journeysWith(net, q, firstBoard, destinations, ready, from, horizon);
  const last = near[q.max - 1];
  if (last && rankedArrival(last, q.crowdSlackSeconds) <= horizon) return near;
  return journeysWith(net, q, firstBoard, destinations, ready, from, Infinity);
}

/** The answer with the second legs arriving by `horizon`. */
function journeysWith(
  net: Network,
  q: JourneyQuery,
  firstBoard: Map<number, number>,
  destinations: Set<number>,
  ready: Float64Array,
  after: number,
  horizon: number,
): Journey[] {
  const until = q.after + q.windowSeconds;
  const onward = onwardLegs(net, destinations, ready, after, horizon, q.avoid);
  const origins = new Set(q.origins);
  const found: Journey[] = [];
  // Per boarding call: the best journey found for each number of changes and load (the cells
  // are made once and emptied at each boarding call).
  const cells: (Journey | null)[] = [null, null, null, null, null, null];
  /** Is a journey of these changes, load and arrival better than the one kept for them? */
  const better = (changes: number, load: number, arrival: number) => {
    const had = cells[changes * 3 + load];
    return !had || arrival < had.arrival;
  };
  const offer = (j: Journey) => {
    cells[j.changes * 3 + j.load] = j;
  };
  const flush = () => {
    for (let k = 0; k < cells.length; k++) {
      const j = cells[k];
      if (j) found.push(j);
      cells[k] = null;
    }
  };
  for (const [t, first] of firstBoard) {
    const end = net.tripStart[t] + net.tripLength[t];
    const load = net.tripLoad[t];
    let board = first;
    for (let c = first + 1; c < end; c++) {
      if (!net.callAlight[c]) {
        if (origins.has(net.callStop[c]) && net.callBoard[c] && net.callDeparture[c] <= until) {
          flush();
          board = c;
        }
        continue;
      }
      const stop = net.callStop[c];
      const arrival = net.callArrival[c];
      if (destinations.has(stop) && better(0, load, arrival)) {
        offer({
          legs: [{ trip: t, board, alight: c }],
          departure: net.callDeparture[board],
          arrival,
          changes: 0,
          load,
        });
      }
      for (let k = net.changeStart[stop]; k < net.changeStart[stop + 1]; k++) {
        const next = onward.get(net.changeTo[k]);
        if (!next) continue;
        let from = firstFrom(net, next.board, arrival + net.changeSeconds[k]);
        // The same trip again is no change.
        while (from < next.board.length && net.callTrip[next.board[from]] === t) from++;
        if (from >= next.board.length) continue;
        for (let L = 0; L < 3; L++) {
          const e = next.best[from * 3 + L];
          if (e < 0) continue;
          if (net.callTrip[next.board[e]] === t) continue;
          const secondLoad = net.tripLoad[net.callTrip[next.board[e]]];
          const journeyLoad = Math.max(load, secondLoad);
          if (!better(1, journeyLoad, net.callArrival[next.alight[e]])) continue;
          offer({
            legs: [
              { trip: t, board, alight: c },
              { trip: net.callTrip[next.board[e]], board: next.board[e], alight: next.alight[e] },
            ],
            departure: net.callDeparture[board],
            arrival: net.callArrival[next.alight[e]],
            changes: 1,
            load: journeyLoad,
          });
        }
      }
      // A later origin call of this trip boards later for what follows it.
      if (origins.has(stop) && net.callBoard[c] && net.callDeparture[c] <= until) {
        flush();
        board = c;
      }
    }
    flush();
  }
  return rankJourneys(undominated(found), q.crowdSlackSeconds).slice(0, q.max);
}
