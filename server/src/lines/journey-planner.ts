/**
 * The journey planner of a process: one network in memory, built at the first query and again
 * after each import (looked for at most every few seconds), with the loads kept current from the
 * process's own line writes and the live state read again when the realtime watcher of this
 * process wrote some; both are also re-read now and then (writes of commands and other processes)
 * without holding any query up. Queries name their ends by text, as searches do: the stops whose
 * names contain it (accents and case ignored), or only the stop of that very name when there is one.
 *
 * Each change makes a new state of the network (journey-network.ts): a query runs on the state
 * that was current when it started, on this thread or on one of the pool's.
 */
import type { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import { BULK_CHANGE, type ChangeEvent } from '../context.js';
import type { Database } from '../db/schema.js';
import { answerJourneys, type AnswerSettings, type JourneyAnswer } from './journey-answers.js';
import {
  loadNetwork,
  readLiveState,
  readStatuses,
  withLiveState,
  withStatuses,
  type Network,
  type NetworkOptions,
} from './journey-network.js';
import { feedsImported } from './feeds-imported.js';

export type { JourneyAnswer, LegAnswer } from './journey-answers.js';

export interface PlannerSettings extends NetworkOptions, AnswerSettings {
  /** Live times older than this (seconds) no longer count. */
  liveMaxAgeSeconds: number;
}

/** How often the planner looks for a new import, and re-reads the loads and live state. */
const LOOK_MS = 5_000;
const REFRESH_MS = 10_000;

export class JourneyPlanner {
  private network: Network | null = null;
  private building: Promise<Network> | null = null;
  private version = '';
  private lookedAt = 0;
  private refreshedAt = 0;
  /** The realtime watcher of this process wrote live times: read them before the next query. */
  private liveStale = true;
  private liveReading: Promise<void> | null = null;
  /** Loads written by this process, not yet on the network. */
  private readonly statuses = new Map<number, string | null>();
  /** While the loads are re-read: the lines written meanwhile (their event is the newer news). */
  private written: Set<number> | null = null;
  private readonly onBulk = (model: string) => {
    if (model === 'Line') this.liveStale = true;
  };
  private readonly onChange = (e: ChangeEvent) => {
    if (e.model !== 'Line' || !('status' in e.record)) return;
    const id = Number(e.id);
    this.statuses.set(id, (e.record.status as string | null) ?? null);
    this.written?.add(id);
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

  private since(): string {
    return new Date(this.now() - this.settings.liveMaxAgeSeconds * 1000).toISOString();
  }

  /** Reads the live state onto the current network (one read at a time). */
  private readLive(): Promise<void> {
    this.liveReading ??= (async () => {
      this.liveStale = false;
      const live = await readLiveState(this.db, this.since());
      if (this.network) this.network = withLiveState(this.network, live);
    })().finally(() => (this.liveReading = null));
    return this.liveReading;
  }

  /** Live state written since the last read is on the network once this resolves. */
  private async liveCurrent(): Promise<void> {
    while (this.liveStale || this.liveReading) {
      // A read begun before the watcher wrote may miss it: one more after it.
      const stale = this.liveStale;
      await this.readLive();
      if (!stale && !this.liveStale) return;
    }
  }

  /** The current state of the network, built anew when an import happened since it was built. */
  async current(): Promise<Network> {
    const now = this.now();
    if (!this.network || now - this.lookedAt >= LOOK_MS) {
      this.lookedAt = now;
      const version = await feedsImported(this.db);
      if (!this.network || version !== this.version) {
        this.building ??= loadNetwork(this.db, this.settings).finally(() => (this.building = null));
        const built = await this.building;
        if (this.version !== version || !this.network) {
          // Loads written while it was read are put on it below; live state is read for it now.
          this.network = built;
          this.version = version;
          this.refreshedAt = this.now();
          this.liveStale = true;
        }
      }
    } else if (now - this.refreshedAt >= REFRESH_MS) {
      this.refreshedAt = now;
      void this.refresh().catch(() => undefined);
    }
    await this.liveCurrent();
    if (this.statuses.size) {
      this.network = withStatuses(this.network!, this.statuses);
      this.statuses.clear();
    }
    return this.network!;
  }

  /** Loads and live state as the database has them now (commands and other processes write them). */
  private async refresh(): Promise<void> {
    const net = this.network;
    if (!net) return;
    const written = (this.written = new Set());
    try {
      const read = await readStatuses(this.db, Array.from(net.tripLine));
      for (const id of written) read.delete(id);
      if (this.network?.build === net.build) this.network = withStatuses(this.network, read);
    } finally {
      this.written = null;
    }
    await this.readLive();
  }

  /** Journeys between the stops two texts name, leaving from `at` (ms), riding none of `avoid`. */
  async plan(
    from: string,
    to: string,
    at?: number,
    avoid: readonly number[] = [],
  ): Promise<JourneyAnswer[]> {
    const net = await this.current();
    return answerJourneys(net, this.settings, { from, to, at: at ?? this.now(), avoid });
  }
}
