import { InjectionToken } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { tolerateWeb } from './plugin-errors';

/** The device's status bar, as the app uses it. */
export interface StatusBarAdapter {
  /** Gives the status bar the platform's default style. */
  styleDefault(): Promise<void>;
}

/** Status bar over the Capacitor plugin; a no-op where the platform has none (the web). */
export const capacitorStatusBar: StatusBarAdapter = {
  styleDefault: () => tolerateWeb(() => StatusBar.setStyle({ style: Style.Default })),
};

export const STATUS_BAR = new InjectionToken<StatusBarAdapter>('StatusBar', {
  providedIn: 'root',
  factory: () => capacitorStatusBar,
});
