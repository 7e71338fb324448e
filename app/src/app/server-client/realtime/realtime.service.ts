/*
 * Opens the real-time connection at the first `onReady` and tells all callers through one shared
 * stream when it is usable. `connecting` is raised by the call that opens and lowered on connect,
 * and in between further calls poll instead of opening a second socket. `IO` and `Live` are
 * undefined until the first opening and are replaced by each later one.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AuthStore } from '../auth-store';
import { ModelRegistry } from '../model-registry';
import { UiUpdateContext } from '../ui-update-context';
import { RealtimeConnection } from './realtime-connection';
import { RealtimeEventChannel } from './realtime-event-channel';
import { RealtimeRefFactory } from './realtime-ref-factory';

/** Milliseconds between two tests of a connection that another `onReady` is opening. */
export const READY_TEST_INTERVAL_MS = 500;

/** Opens the shared connection on demand and offers custom events (`IO`) and live models (`Live`). */
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  connecting = false;
  IO?: RealtimeEventChannel;
  Live?: RealtimeRefFactory;

  /**
   * A plain subject: values reach whoever is subscribed at that moment, and late subscribers get
   * no replay.
   */
  private readonly ready = new Subject<string>();
  private readonly sharedOnReady = this.ready.asObservable();

  constructor(
    readonly connection: RealtimeConnection,
    readonly models: ModelRegistry,
    readonly auth: AuthStore,
    private readonly zone: UiUpdateContext,
  ) {}

  /** Yields "connected" when this call opens the connection, else "shared-connection". */
  onReady(): Observable<string> {
    if (this.connection.isConnected()) {
      setTimeout(() => this.ready.next('shared-connection'));
    } else if (this.connecting) {
      // Only the successful test emits through `zone.run`; the repeated checks stay outside it.
      this.zone.runOutsideAngular(() => {
        const test = setInterval(() => {
          if (this.connection.isConnected()) {
            clearInterval(test);
            this.zone.run(() => this.ready.next('shared-connection'));
          }
        }, READY_TEST_INTERVAL_MS);
      });
    } else {
      // Raised before `connect`, so an `onReady` made while the socket is opening takes the
      // polling branch.
      this.connecting = true;
      this.connection.connect(this.auth.getToken());
      this.IO = new RealtimeEventChannel(this.connection);
      this.Live = new RealtimeRefFactory(this.connection, this.models);
      const connected = this.connection.sharedObservables.sharedOnConnect.subscribe(() => {
        console.log('Real-Time connection has been established');
        this.connecting = false;
        this.ready.next('connected');
        // At a drop both subscriptions of this opening end. Otherwise the next opening would add a
        // second connect listener and yield "connected" twice.
        const dropped = this.connection.sharedObservables.sharedOnDisconnect.subscribe(() => {
          connected.unsubscribe();
          dropped.unsubscribe();
        });
      });
    }
    return this.sharedOnReady;
  }

  onAuthenticated(): Observable<void> {
    return this.connection.sharedObservables.sharedOnAuthenticated;
  }

  onUnAuthorized(): Observable<any> {
    return this.connection.sharedObservables.sharedOnUnAuthorized;
  }

  onDisconnect(): Observable<any> {
    return this.connection.sharedObservables.sharedOnDisconnect;
  }
}
