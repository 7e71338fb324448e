import { ApplicationRef, Injectable } from '@angular/core';

/**
 * The context in which work that does not start from a tap (a socket event, a plugin's callback)
 * runs so that the screens' bindings refresh after it. The app runs without zone.js: nothing
 * patches the browser's timers and events, and a screen refreshes when a tap or an input of its
 * own reaches it, when a signal it reads changes, or when it is marked for a refresh. Work run
 * here marks every screen for one (one refresh for any number of calls before it happens).
 */
@Injectable({ providedIn: 'root' })
export class UiUpdateContext {
  constructor(private readonly appRef: ApplicationRef) {}

  /** Runs the work, then has the screens refresh (also when the work throws). */
  run<T>(work: () => T): T {
    try {
      return work();
    } finally {
      this.refresh();
    }
  }

  /** Runs work whose effects the screens do not show (a heartbeat): no refresh follows. */
  runOutsideAngular<T>(work: () => T): T {
    return work();
  }

  /** Marks the root of the app, and with it every screen below it, for the next refresh. */
  refresh(): void {
    for (const root of this.appRef.components) root.changeDetectorRef.markForCheck();
  }
}
