import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { declarations } from '@rider/models';
import { Observable } from 'rxjs';
import type { HeaderHook } from '../base-model-api';
import { PatchableModelApi } from '../patchable-model-api';
import { withRelations } from '../relation-family';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Line } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Line`. */
@Injectable({ providedIn: 'root' })
export class LineApi extends withRelations(PatchableModelApi<Line>, declarations.Line) {
  constructor(
    http: HttpClient,
    connection: RealtimeConnection,
    models: ModelRegistry,
    auth: AuthStore,
    errorHandler?: ErrorHandlerService,
  ) {
    super(http, connection, models, auth, errorHandler);
  }

  override getModelName(): string {
    return 'Line';
  }

  /**
   * Journeys with at most one change between two stops named by text, leaving from `at` (an ISO
   * date and time; absent: now), riding none of the lines `avoid`: GET of `/Lines/journeys`.
   */
  journeys(from: string, to: string, at?: string, avoid: number[] = []): Observable<Journey[]> {
    const query = { from, to, at, avoid: avoid.length ? avoid.join(',') : undefined };
    return this.request('GET', this.modelUrl('/journeys'), {}, query);
  }

  /** Tells how full the rider's trip is now: POST of `/Lines/:id/load-reports`. */
  reportLoad(id: number, load: 'LESS' | 'MEDIUM' | 'HEAVY'): Observable<LoadReportOutcome> {
    // A body of one member is sent unwrapped: the report is that member.
    return this.request('POST', this.modelUrl('/:id/load-reports'), { id }, {}, { data: { load } });
  }

  /** Up to 8 stop names of the network containing `text` (accents and letter case ignored). */
  stopNames(text: string, customHeaders?: HeaderHook): Observable<string[]> {
    return this.request(
      'GET',
      this.modelUrl('/stop-names'),
      {},
      { text },
      {},
      false,
      customHeaders,
    );
  }
}

/** One leg of a journey: the part of a line ridden, as a line search answers it, and its load. */
export interface JourneyLeg {
  id: number;
  name: string;
  description: string | null;
  status: string | null;
  leaveAddress: string;
  leaveTime: string;
  arrivalAddress: string;
  arrivalTime: string;
  distance: string | null;
  load: 'LESS' | 'MEDIUM' | 'HEAVY';
  /** Where the realtime feed moved the leg's times. */
  liveLeaveTime?: string;
  liveArrivalTime?: string;
  delayMinutes?: number;
}

export interface LoadReportOutcome {
  /** The line's load after the report; changed when the riders' reports agreed enough. */
  status: string | null;
  changed: boolean;
}

export interface Journey {
  leaveTime: string;
  arrivalTime: string;
  changes: number;
  /** The fullest leg's load. */
  load: 'LESS' | 'MEDIUM' | 'HEAVY';
  legs: JourneyLeg[];
  /** Where the rider changes (from the first leg's last stop to the second's first), and waits. */
  change: { stop: string; toStop: string; waitMinutes: number } | null;
}
