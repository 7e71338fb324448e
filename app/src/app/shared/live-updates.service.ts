import { Injectable } from '@angular/core';
import { EMPTY, Observable, Subscription, filter, map, take } from 'rxjs';
import { AuthStore } from '../server-client/auth-store';
import { ModelRegistry } from '../server-client/model-registry';
import { RealtimeModelRef } from '../server-client/realtime/realtime-model-ref';
import { RealtimeService } from '../server-client/realtime/realtime.service';

/** The load of one line as it changes, and its live times (for the part of it the rider reads). */
export interface LineLoad {
  id: number;
  status?: string | null;
  leaveTime?: string | null;
  arrivalTime?: string | null;
  liveLeaveTime?: string | null;
  liveArrivalTime?: string | null;
  delayMinutes?: number | null;
  cancelled?: boolean | null;
  /** The load the trip usually has, while no live load is known. */
  usualLoad?: string | null;
}

/** The live fields of a line record, which come with its scheduled times. */
const LIVE_FIELDS = ['liveLeaveTime', 'liveArrivalTime', 'delayMinutes', 'cancelled'] as const;

/**
 * What the screens follow live over the real-time channel while they are shown: the loads of the
 * lines they list and the rider's unread count. Each stream opens the shared connection when it is
 * first listened to and disposes its live reference when it is no longer listened to; for a rider
 * who is not signed in it ends at once and opens no socket.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  /** The access token the connection was opened with. */
  private openedWith: string | null = null;

  constructor(
    private readonly realtime: RealtimeService,
    private readonly auth: AuthStore,
    private readonly models: ModelRegistry,
  ) {}

  /**
   * The loads and live times of these lines: as they are first, then each time one changes. The
   * live times come with the scheduled times they are about, as the rider reads the line.
   */
  lineLoads(ids: (number | undefined)[]): Observable<LineLoad[]> {
    const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number'))].sort(
      (a, b) => a - b,
    );
    if (wanted.length === 0) return EMPTY;
    // One read of the same lines serves every rider who shows them.
    const query = {
      where: { id: { inq: wanted } },
      fields: ['id', 'status', 'leaveTime', 'arrivalTime'],
    };
    return this.follow('Line', (ref) => ref.on('change', query)).pipe(
      filter((loads): loads is LineLoad[] => Array.isArray(loads)),
    );
  }

  /** The number of unread in-app notifications of the signed-in rider, now and as it changes. */
  unreadCount(): Observable<number> {
    const where = { accountId: this.auth.getCurrentUserId(), isRead: false };
    return this.follow('InAppNotification', (ref) => ref.on('stats', { where })).pipe(
      map((reply: { count?: unknown } | null) => reply?.count),
      filter((count): count is number => typeof count === 'number'),
    );
  }

  private follow(model: string, listen: (ref: RealtimeModelRef) => Observable<any>) {
    return new Observable<any>((subscriber) => {
      const token = this.auth.getAccessTokenId();
      if (!token) {
        subscriber.complete();
        return undefined;
      }
      // A socket still signed in as an earlier rider is closed; the next one signs in as this one.
      if (this.openedWith !== token && this.realtime.connection.isConnected()) {
        this.realtime.connection.disconnect();
      }
      this.openedWith = token;
      let ref: RealtimeModelRef | undefined;
      let values: Subscription | undefined;
      const ready = this.realtime
        .onReady()
        .pipe(take(1))
        .subscribe(() => {
          ref = this.realtime.Live!.ref(this.models.get(model));
          // A refused read (a token that no longer counts) yields an error record: it is skipped.
          values = listen(ref).subscribe({
            next: (value) => subscriber.next(value),
            error: () => undefined,
          });
        });
      return () => {
        ready.unsubscribe();
        values?.unsubscribe();
        ref?.dispose();
        // Signed out meanwhile: the socket of the rider who left is closed.
        if (!this.auth.getAccessTokenId()) this.realtime.connection.disconnect();
      };
    });
  }
}

/** A screen's one live follow: starting again replaces the running one, `stop` ends it. */
export class LiveFollow<T> {
  private running?: Subscription;

  get active(): boolean {
    return this.running !== undefined;
  }

  start(source: Observable<T>, next: (value: T) => void): void {
    this.stop();
    this.running = source.subscribe(next);
  }

  stop(): void {
    this.running?.unsubscribe();
    this.running = undefined;
  }
}

type ShownLine = {
  id?: number;
  status?: string | null;
  leaveTime?: unknown;
  arrivalTime?: unknown;
};

const sameTime = (a: unknown, b: unknown) =>
  a === b || (!!a && !!b && new Date(a as string).getTime() === new Date(b as string).getTime());

/**
 * Writes the loads into the line records that a screen shows, and the live times into those that
 * show the same times (the same part of the line): a search's part of a trip that the rider does
 * not follow keeps the live times it was answered with.
 */
export function applyLoads(lines: ShownLine[], loads: LineLoad[]): void {
  const byId = new Map(loads.map((load) => [load.id, load]));
  for (const line of lines) {
    const load = line.id === undefined ? undefined : byId.get(line.id);
    if (!load) continue;
    line.status = load.status;
    const shown = line as Record<string, unknown>;
    // A load applied to the trip is live: the usual one goes. A part of the trip shows the usual
    // load of its own stop, which a read of the whole trip does not tell.
    if (load.usualLoad === undefined) delete shown['usualLoad'];
    else if (sameTime(line.leaveTime, load.leaveTime)) shown['usualLoad'] = load.usualLoad;
    if (
      !sameTime(line.leaveTime, load.leaveTime) ||
      !sameTime(line.arrivalTime, load.arrivalTime)
    ) {
      continue;
    }
    for (const field of LIVE_FIELDS) {
      if (load[field] === undefined) delete shown[field];
      else shown[field] = load[field];
    }
  }
}
