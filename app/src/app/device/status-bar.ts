import { InjectionToken, inject } from '@angular/core';
import { DEVICE_PLATFORM } from './platform';
import { tolerateWeb } from './plugin-errors';

/** The device's status bar, as the app uses it. */
export interface StatusBarAdapter {
  /** Gives the status bar the platform's default style. */
  styleDefault(): Promise<void>;
}

/**
 * Status bar over the Capacitor plugin, whose code is fetched on first use; a no-op where the
 * platform has none (the web).
 */
export const capacitorStatusBar: StatusBarAdapter = {
  styleDefault: () =>
    tolerateWeb(async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    }),
};

/** A browser has no status bar (the plugin's web side implements nothing): nothing to fetch. */
const noStatusBar: StatusBarAdapter = { styleDefault: async () => undefined };

export const STATUS_BAR = new InjectionToken<StatusBarAdapter>('StatusBar', {
  providedIn: 'root',
  factory: () => (inject(DEVICE_PLATFORM).is('capacitor') ? capacitorStatusBar : noStatusBar),
});
