/**
 * The planner against a brute-force search written here, on random small networks (loops,
 * calls where riders may not board or alight, stations, transfers.txt rules of every type, live
 * delays, skipped calls and cancelled trips): for every pair of stops and several times, the same
 * journeys in the same order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLiveState,
  buildNetwork,
  STATE_ARRAYS,
  withLiveState,
  type LiveState,
  type NetworkCalls,
  type TransferRow,
} from '../../src/lines/journey-network.js';
import { planJourneys } from '../../src/lines/journeys.js';

/**
 * Returns a generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so a failing seed fails again on the same network. Math.imul and >>> keep the
 * arithmetic within 32 bits.
 */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MIN_CHANGE = 120;
const WINDOW = 3600;
const SLACK = 600;
const MAX = 8;

/**
 * `load` runs from 0 to 2 and indexes LESS, MEDIUM, HEAVY when the planner's network is built.
 * `calls` stand in travel order.
 */
interface Trip {
  line: number;
  load: number;
  calls: NetworkCalls[];
}

/**
 * The result hangs on the order of the draws: one more `rnd()` call anywhere gives other networks
 * for the same seeds. Stops are drawn with repetition, so a trip may pass a stop twice.
 */
function network(seed: number) {
  const rnd = random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const stops = 7;
  const trips: Trip[] = [];
  for (let t = 0; t < 30; t++) {
    const length = 2 + pick(4);
    let time = 1_000_000 + pick(5400);
    const calls: NetworkCalls[] = [];
    for (let k = 0; k < length; k++) {
      const arrival = time;
      const departure = time + pick(2) * 60;
      // Type 1 forbids boarding or alighting. The 2 and 3 drawn now and then leave both allowed,
      // so the planner must not treat every nonzero type as a ban.
      calls.push({
        lineId: 100 + t,
        seq: k,
        stopId: 1 + pick(stops),
        arrival,
        departure,
        distance: k,
        pickupType: rnd() < 0.15 ? 1 : rnd() < 0.1 ? 2 : 0,
        dropOffType: rnd() < 0.15 ? 1 : rnd() < 0.1 ? 3 : 0,
      });
      // The next arrival is 1 to 15 minutes after this departure, so times along a trip strictly
      // increase.
      time = departure + 60 + pick(15) * 60;
    }
    trips.push({ line: 100 + t, load: pick(3), calls });
  }
  const transfers: TransferRow[] = [];
  // Pairs are drawn freely: one pair may get several rules that disagree, and a stop may get a
  // rule to itself. Some rules of kind 2 have no time, others a time of 0.
  for (let r = 0; r < 8; r++) {
    const kind = ['station', '0', '1', '2', '3'][pick(5)];
    transfers.push({
      fromStopId: 1 + pick(stops),
      toStopId: 1 + pick(stops),
      kind,
      minSeconds: kind === '2' && rnd() < 0.8 ? pick(20) * 60 : null,
    });
  }
  return { stops, trips, transfers };
}

/** The least time to change from stop a to stop b, or null where one may not. */
function changeTime(transfers: TransferRow[], a: number, b: number): number | null {
  const rules = transfers.filter(
    (r) => r.fromStopId === a && r.toStopId === b && r.kind !== 'station',
  );
  // Where several rules allow the change, the shortest wins: kind 2 with 600 s beside kind 0 gives
  // min(600, 120) = 120. A kind 3 rule counts for nothing beside them.
  const allowed = rules
    .filter((r) => r.kind !== '3')
    .map((r) => (r.kind === '1' ? 0 : r.kind === '2' ? (r.minSeconds ?? MIN_CHANGE) : MIN_CHANGE));
  if (allowed.length) return Math.min(...allowed);
  // Kind 3 rules alone forbid the change, even within one stop or between stops of a station, so
  // this must come before the two fallbacks below.
  if (rules.length) return null;
  if (a === b) return MIN_CHANGE;
  // Station rows hold in the direction given: a row from 2 to 5 does not allow 5 to 2.
  return transfers.some((r) => r.kind === 'station' && r.fromStopId === a && r.toStopId === b)
    ? MIN_CHANGE
    : null;
}

type Found = { dep: number; arr: number; changes: number; load: number };

/**
 * Lists the direct journeys and those with one change, drops those another journey beats, then
 * ranks and cuts the rest. It favours plainness over speed, so that its result can serve as the
 * reference.
 */
function bruteForce(
  trips: Trip[],
  transfers: TransferRow[],
  o: number,
  d: number,
  after: number,
  avoid: Set<number>,
) {
  // Rides of one trip: board where riders may (never at the last call), alight where they may
  // (never at the first).
  const rides: { trip: number; from: NetworkCalls; to: NetworkCalls }[] = [];
  trips.forEach((t, k) => {
    if (avoid.has(t.line)) return;
    const n = t.calls.length;
    for (let i = 0; i < n - 1; i++) {
      if (t.calls[i].pickupType === 1) continue;
      for (let j = i + 1; j < n; j++) {
        if (t.calls[j].dropOffType !== 1) rides.push({ trip: k, from: t.calls[i], to: t.calls[j] });
      }
    }
  });
  const all: Found[] = [];
  // Both ends of the window count. It binds the first boarding; a second ride may leave after it.
  const inWindow = (c: NetworkCalls) => c.departure >= after && c.departure <= after + WINDOW;
  for (const r of rides) {
    if (r.from.stopId !== o || !inWindow(r.from)) continue;
    if (r.to.stopId === d) {
      all.push({ dep: r.from.departure, arr: r.to.arrival, changes: 0, load: trips[r.trip].load });
    }
    for (const s of rides) {
      if (s.trip === r.trip || s.to.stopId !== d) continue;
      const m = changeTime(transfers, r.to.stopId, s.from.stopId);
      // A change that just fits is made: arriving at 1000 with 120 s to change catches a departure
      // at 1120.
      if (m === null || s.from.departure < r.to.arrival + m) continue;
      all.push({
        dep: r.from.departure,
        arr: s.to.arrival,
        changes: 1,
        load: Math.max(trips[r.trip].load, trips[s.trip].load),
      });
    }
  }
  // One journey beats another when it is no worse in all four respects and better in at least one.
  // Without the strict part, equal journeys would remove each other and both be lost.
  const beats = (a: Found, b: Found) =>
    a.dep >= b.dep &&
    a.arr <= b.arr &&
    a.changes <= b.changes &&
    a.load <= b.load &&
    (a.dep > b.dep || a.arr < b.arr || a.changes < b.changes || a.load < b.load);
  const same = (a: Found, b: Found) =>
    a.dep === b.dep && a.arr === b.arr && a.changes === b.changes && a.load === b.load;
  const kept = all
    .filter((j) => !all.some((k) => beats(k, j)))
    .filter((j, k, list) => list.findIndex((x) => same(x, j)) === k);
  // A heavily loaded journey ranks as if it arrived 600 s later: arriving at 1000 it sorts as
  // 1600, behind a quieter one arriving at 1500.
  const key = (j: Found) => j.arr + (j.load === 2 ? SLACK : 0);
  // Journeys that tie on all four terms would be the same journey, and duplicates are gone, so the
  // order is fully determined and can be compared position by position.
  kept.sort((a, b) => key(a) - key(b) || a.changes - b.changes || a.load - b.load || b.dep - a.dep);
  return kept.slice(0, MAX);
}

/**
 * A live state for the network: two trips cancelled, later calls of a few trips running late
 * (later calls at least as late), a call skipped; and the trips as riders then find them.
 */
function liveOf(seed: number, trips: Trip[]) {
  const rnd = random(seed * 31 + 7);
  const pick = (n: number) => Math.floor(rnd() * n);
  // Both draws may hit the same trip, leaving one line in the set.
  const cancelled = new Set([trips[pick(trips.length)].line, trips[pick(trips.length)].line]);
  const calls: LiveState['calls'][number][] = [];
  const live = trips.map((t) => {
    if (rnd() > 0.3) return t;
    const from = pick(t.calls.length);
    const delay = (1 + pick(10)) * 60;
    const skip = rnd() < 0.5 ? pick(t.calls.length) : -1;
    return {
      ...t,
      calls: t.calls.map((c, k) => {
        const late = k >= from;
        if (!late && k !== skip) return c;
        // Arrival and departure move by the same delay, so times still increase along the trip. A
        // skipped call stays in the trip but forbids boarding and alighting: riders pass through
        // it.
        const moved = {
          ...c,
          arrival: c.arrival + (late ? delay : 0),
          departure: c.departure + (late ? delay : 0),
          ...(k === skip ? { pickupType: 1, dropOffType: 1 } : {}),
        };
        // A call skipped before the delay begins carries null times, meaning no change from the
        // timetable.
        calls.push({
          lineId: t.line,
          seq: k,
          arrival: late ? moved.arrival : null,
          departure: late ? moved.departure : null,
          skipped: k === skip,
        });
        return moved;
      }),
    };
  });
  return { state: { cancelled, calls }, trips: live.filter((t) => !cancelled.has(t.line)) };
}

describe('journeys against a brute-force search', () => {
  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
    [6, true],
    [7, true, true],
    [8, true, true],
  ])(
    'random network %i (live delays, skips and cancellations: %s, after other ones: %s): every pair of stops, several times',
    (seed, withLive, afterOthers = false) => {
      const { stops, trips: timetable, transfers } = network(seed);
      const calls = timetable.flatMap((t) => t.calls);
      const lines = new Map(
        timetable.map((t) => [
          t.line,
          { name: String(t.line), description: null, status: ['LESS', 'MEDIUM', 'HEAVY'][t.load] },
        ]),
      );
      const names = new Map(Array.from({ length: stops }, (_, k) => [k + 1, `S${k + 1}`]));
      const net = buildNetwork(calls, transfers, names, lines, { minChangeSeconds: MIN_CHANGE });
      let trips = timetable;
      if (withLive) {
        const live = liveOf(seed, timetable);
        // The live state changes from one feed to the next: the network follows.
        if (afterOthers) applyLiveState(net, liveOf(seed + 100, timetable).state);
        // Changes `net` in place. After another state, nothing of that one may remain, since the
        // expected trips come from the timetable and this state alone.
        applyLiveState(net, live.state);
        trips = live.trips;
      }
      let compared = 0;
      for (let o = 1; o <= stops; o++) {
        for (let d = 1; d <= stops; d++) {
          // A stop that no trip calls at may be absent from the network and has no index to query.
          if (o === d || !net.stopIndex.has(o) || !net.stopIndex.has(d)) continue;
          for (const after of [1_000_000, 1_001_800, 1_003_600]) {
            // Now and then the rider avoids a few lines.
            const avoid = new Set(after === 1_001_800 ? [100 + seed, 110 + seed, 120] : []);
            const expected = bruteForce(trips, transfers, o, d, after, avoid);
            // The planner works on its own stop and trip indexes, so ids are translated first. For
            // seed 1 the avoided lines are 101, 111 and 120, within the 100 to 129 that exist.
            const got = planJourneys(net, {
              origins: [net.stopIndex.get(o)!],
              destinations: [net.stopIndex.get(d)!],
              after,
              windowSeconds: WINDOW,
              crowdSlackSeconds: SLACK,
              max: MAX,
              avoid: new Set([...avoid].map((line) => net.tripOf.get(line)!)),
            }).map((j) => ({ dep: j.departure, arr: j.arrival, changes: j.changes, load: j.load }));
            expect(got, `from S${o} to S${d} after ${after}`).toEqual(expected);
            if (expected.some((j) => j.changes === 1)) compared++;
          }
        }
      }
      // The random network must hold journeys with a change for the comparison to mean something.
      expect(compared).toBeGreaterThan(0);
    },
  );
});

describe('the live state on the network', () => {
  it.each([1, 2, 3, 4])(
    'random network %i: a state followed by another is the other one; no change, no new state',
    (seed) => {
      const { stops, trips: timetable, transfers } = network(seed);
      const names = new Map(Array.from({ length: stops }, (_, k) => [k + 1, `S${k + 1}`]));
      const lines = new Map(
        timetable.map((t) => [t.line, { name: String(t.line), description: null, status: null }]),
      );
      // Builds from scratch at each call, which gives the last check a network no live state has
      // touched.
      const fresh = () =>
        buildNetwork(
          timetable.flatMap((t) => t.calls),
          transfers,
          names,
          lines,
          { minChangeSeconds: MIN_CHANGE },
        );
      const first = liveOf(seed, timetable).state;
      const second = liveOf(seed + 50, timetable).state;
      const base = fresh();
      const once = withLiveState(base, second);
      const twice = withLiveState(withLiveState(base, first), second);
      const arrays = (net: typeof base) =>
        STATE_ARRAYS.map((k) => [k, Array.from(net[k] as ArrayLike<number>)]);
      // A trip cancelled or delayed in the first state alone must be back on its timetable here.
      expect(arrays(twice)).toEqual(arrays(once));
      // Equal contents reached by different steps still count as different states.
      expect(twice.state).not.toBe(once.state);
      // Back to the timetable.
      expect(arrays(withLiveState(twice, { cancelled: new Set(), calls: [] }))).toEqual(
        arrays(base),
      );
      // Nothing new: the same network; the one it came from is left as it was.
      expect(withLiveState(once, second)).toBe(once);
      expect(arrays(base)).toEqual(arrays(fresh()));
    },
  );
});
