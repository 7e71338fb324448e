/**
 * A journey query answered on a network in memory: its two texts resolved to stops, the search,
 * and the answers as the route gives them. No database here: the planner's worker threads run
 * this on the network they share with the main thread, and the main thread runs it when it plans
 * itself.
 */
import { badRequest } from '../errors.js';
import { foldText } from '../query/fold.js';
import { LOADS, STATUSES, type Network } from './journey-network.js';
import { planJourneys, type Journey } from './journeys.js';

export interface AnswerSettings {
  windowSeconds: number;
  crowdSlackSeconds: number;
  /** Journeys answered at most. */
  max: number;
  /** Stops one end of a query may match at most. */
  maxStops: number;
}

/** A query as the route takes it. */
export interface JourneyRequest {
  from: string;
  to: string;
  /** Leave from (ms since the epoch). */
  at: number;
  /** Line ids not to ride. */
  avoid: readonly number[];
}

export interface LegAnswer {
  id: number;
  name: string;
  description: string | null;
  status: string | null;
  leaveAddress: string;
  leaveTime: string;
  arrivalAddress: string;
  arrivalTime: string;
  distance: string | null;
  load: string;
  /** Where the realtime feed moved the leg's times: when it leaves and arrives, and how late. */
  liveLeaveTime?: string;
  liveArrivalTime?: string;
  delayMinutes?: number;
}

export interface JourneyAnswer {
  leaveTime: string;
  arrivalTime: string;
  changes: number;
  load: string;
  legs: LegAnswer[];
  change: { stop: string; toStop: string; waitMinutes: number } | null;
}

const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

/** A leg's live times and delay, where the feed moved them from the timetable's. */
function liveTimes(net: Network, board: number, alight: number) {
  const leave = net.callDeparture[board];
  const arrive = net.callArrival[alight];
  if (leave === net.scheduledDeparture[board] && arrive === net.scheduledArrival[alight]) return {};
  return {
    liveLeaveTime: iso(leave),
    liveArrivalTime: iso(arrive),
    delayMinutes: Math.round((arrive - net.scheduledArrival[alight]) / 60),
  };
}

/** Dense indexes of the stops a text names; refused with a message fit for a rider. */
export function stopsOf(net: Network, text: string, field: string, maxStops: number): number[] {
  const folded = foldText(text.trim());
  if (!folded) throw badRequest(`${field} must name a stop`);
  const exact: number[] = [];
  const containing: number[] = [];
  for (let s = 0; s < net.stopFolded.length; s++) {
    const name = net.stopFolded[s];
    if (name === folded) exact.push(s);
    else if (name.includes(folded)) containing.push(s);
  }
  const found = exact.length ? exact : containing;
  if (!found.length) throw badRequest(`No stop matches "${text}"`, { field });
  if (found.length > maxStops) {
    throw badRequest(
      `"${text}" matches ${found.length} stops; at most ${maxStops} can be searched at once`,
      { field },
    );
  }
  return found;
}

/** The journeys of a query, as answered. */
export function answerJourneys(
  net: Network,
  settings: AnswerSettings,
  request: JourneyRequest,
): JourneyAnswer[] {
  const avoided = new Set<number>();
  for (const id of request.avoid) {
    const t = net.tripOf.get(id);
    if (t !== undefined) avoided.add(t);
  }
  const origins = stopsOf(net, request.from, 'from', settings.maxStops);
  const destinations = stopsOf(net, request.to, 'to', settings.maxStops);
  const journeys = planJourneys(net, {
    origins,
    destinations,
    after: Math.floor(request.at / 1000),
    windowSeconds: settings.windowSeconds,
    crowdSlackSeconds: settings.crowdSlackSeconds,
    max: settings.max,
    avoid: avoided,
  });
  return journeyAnswers(net, journeys);
}

/** Journeys found, as answered. */
export function journeyAnswers(net: Network, journeys: Journey[]): JourneyAnswer[] {
  return journeys.map((j) => {
    const legs = j.legs.map((leg): LegAnswer => {
      const km = net.callDistance[leg.alight] - net.callDistance[leg.board];
      // In the order the route's serializer writes them (the schema's required fields first):
      // the worker threads write answers themselves.
      return {
        id: net.tripLine[leg.trip],
        name: net.tripName[leg.trip],
        leaveAddress: net.stopNames[net.callStop[leg.board]],
        leaveTime: iso(net.scheduledDeparture[leg.board]),
        arrivalAddress: net.stopNames[net.callStop[leg.alight]],
        arrivalTime: iso(net.scheduledArrival[leg.alight]),
        load: LOADS[net.tripLoad[leg.trip]],
        description: net.tripDescription[leg.trip],
        status: STATUSES[net.tripStatus[leg.trip]] ?? null,
        distance: Number.isFinite(km) ? km.toFixed(1) : null,
        ...liveTimes(net, leg.board, leg.alight),
      };
    });
    const [first, second] = j.legs;
    return {
      leaveTime: iso(j.departure),
      arrivalTime: iso(j.arrival),
      changes: j.changes,
      load: LOADS[j.load],
      legs,
      change: second
        ? {
            stop: net.stopNames[net.callStop[first.alight]],
            toStop: net.stopNames[net.callStop[second.board]],
            waitMinutes: Math.round(
              (net.callDeparture[second.board] - net.callArrival[first.alight]) / 60,
            ),
          }
        : null,
    };
  });
}
