/**
 * The journey planner of a process: one network in memory, built at the first query and again
 * after each import (looked for at most every few seconds), with the loads kept current from the
 * process's own line writes and re-read from the database now and then (writes of commands and
 * other processes). Queries name their ends by text, as searches do: the stops whose names
 * contain it (accents and case ignored), or only the stop of that very name when there is one.
 */
import type { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import { BULK_CHANGE, type ChangeEvent } from '../context.js';
import type { Database } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { foldText } from '../query/fold.js';
import {
  applyLiveState,
  loadNetwork,
  LOADS,
  readLines,
  readLiveState,
  setTripStatus,
  type Network,
  type NetworkOptions,
} from './journey-network.js';
import { planJourneys, type Journey } from './journeys.js';

export interface PlannerSettings extends NetworkOptions {
  windowSeconds: number;
  crowdSlackSeconds: number;
  /** Journeys answered at most. */
  max: number;
  /** Stops one end of a query may match at most. */
  maxStops: number;
  /** Live times older than this (seconds) no longer count. */
  liveMaxAgeSeconds: number;
}

/** How often the planner looks for a new import, and re-reads the loads. */
const LOOK_MS = 5_000;
const LOADS_MS = 10_000;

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

export class JourneyPlanner {
  private network: Network | null = null;
  private building: Promise<Network> | null = null;
  private version = '';
  private lookedAt = 0;
  private loadsAt = 0;
  /** The realtime watcher of this process wrote live times: read them before the next query. */
  private liveStale = true;
  private readonly onBulk = (model: string) => {
    if (model === 'Line') this.liveStale = true;
  };
  private readonly onChange = (e: ChangeEvent) => {
    if (e.model !== 'Line' || !this.network || !('status' in e.record)) return;
    setTripStatus(this.network, Number(e.id), (e.record.status as string | null) ?? null);
  };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: PlannerSettings,
    private readonly events?: EventEmitter,
    private readonly now: () => number = Date.now,
  ) {
    events?.on('change', this.onChange);
    events?.on(BULK_CHANGE, this.onBulk);
  }

  close(): void {
    this.events?.off('change', this.onChange);
    this.events?.off(BULK_CHANGE, this.onBulk);
  }

  private async refreshLive(net: Network): Promise<void> {
    this.liveStale = false;
    const since = new Date(this.now() - this.settings.liveMaxAgeSeconds * 1000).toISOString();
    applyLiveState(net, await readLiveState(this.db, since));
  }

  private async currentVersion(): Promise<string> {
    const feeds = await this.db
      .selectFrom('GtfsFeed')
      .select(['name', 'serviceDate', 'importedAt'])
      .orderBy('name')
      .execute();
    return feeds.map((f) => `${f.name}|${f.serviceDate}|${f.importedAt}`).join(',');
  }

  /** The network, built anew when an import happened since it was built. */
  async current(): Promise<Network> {
    const now = this.now();
    if (this.network && now - this.lookedAt < LOOK_MS) {
      if (now - this.loadsAt >= LOADS_MS) void this.refreshLoads();
      if (this.liveStale) await this.refreshLive(this.network);
      return this.network;
    }
    this.lookedAt = now;
    const version = await this.currentVersion();
    if (this.network && version === this.version) {
      if (this.liveStale) await this.refreshLive(this.network);
      return this.network;
    }
    this.building ??= loadNetwork(this.db, this.settings).finally(() => (this.building = null));
    const built = await this.building;
    await this.refreshLive(built);
    this.network = built;
    this.version = version;
    this.loadsAt = this.now();
    return built;
  }

  private async refreshLoads(): Promise<void> {
    const net = this.network;
    if (!net) return;
    this.loadsAt = this.now();
    const lines = await readLines(this.db, Array.from(net.tripLine)).catch(() => null);
    if (!lines || net !== this.network) return;
    for (const [id, line] of lines) setTripStatus(net, id, line.status);
    // Live times written by other processes (or a command) are read now and then too.
    this.liveStale = true;
  }

  /** Dense indexes of the stops a text names; refused with a message fit for a rider. */
  stopsOf(net: Network, text: string, field: string): number[] {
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
    if (found.length > this.settings.maxStops) {
      throw badRequest(
        `"${text}" matches ${found.length} stops; at most ${this.settings.maxStops} can be searched at once`,
        { field },
      );
    }
    return found;
  }

  /** Journeys between the stops two texts name, leaving from `at` (ms), riding none of `avoid`. */
  async plan(
    from: string,
    to: string,
    at?: number,
    avoid: readonly number[] = [],
  ): Promise<JourneyAnswer[]> {
    const net = await this.current();
    const avoided = new Set<number>();
    for (const id of avoid) {
      const t = net.tripOf.get(id);
      if (t !== undefined) avoided.add(t);
    }
    const origins = this.stopsOf(net, from, 'from');
    const destinations = this.stopsOf(net, to, 'to');
    const journeys = planJourneys(net, {
      origins,
      destinations,
      after: Math.floor((at ?? this.now()) / 1000),
      windowSeconds: this.settings.windowSeconds,
      crowdSlackSeconds: this.settings.crowdSlackSeconds,
      max: this.settings.max,
      avoid: avoided,
    });
    return this.answers(net, journeys);
  }

  private answers(net: Network, journeys: Journey[]): JourneyAnswer[] {
    return journeys.map((j) => {
      const legs = j.legs.map((leg): LegAnswer => {
        const km = net.callDistance[leg.alight] - net.callDistance[leg.board];
        return {
          id: net.tripLine[leg.trip],
          name: net.tripName[leg.trip],
          description: net.tripDescription[leg.trip],
          status: net.tripStatus[leg.trip],
          leaveAddress: net.stopNames[net.callStop[leg.board]],
          leaveTime: iso(net.scheduledDeparture[leg.board]),
          arrivalAddress: net.stopNames[net.callStop[leg.alight]],
          arrivalTime: iso(net.scheduledArrival[leg.alight]),
          ...liveTimes(net, leg.board, leg.alight),
          distance: Number.isFinite(km) ? km.toFixed(1) : null,
          load: LOADS[net.tripLoad[leg.trip]],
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
}
