import { InjectionToken } from '@angular/core';
import { tolerateWeb } from './plugin-errors';

/** The device's status bar, as the app uses it. */
export interface StatusBarAdapter {
  /** Gives the status bar the platform's default style. */
  styleDefault(): Promise<void>;
}

/** Status bar over the Capacitor plugin; a no-op where the platform has none (the web). */
export const capacitorStatusBar: StatusBarAdapter = {
  // The plugin's code is fetched when the platform is ready, not with the start-up code.
  styleDefault: () =>
    tolerateWeb(async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    }),
};

export const STATUS_BAR = new InjectionToken<StatusBarAdapter>('StatusBar', {
  providedIn: 'root',
  factory: () => capacitorStatusBar,
});
