import { InjectionToken, inject } from '@angular/core';
import { DEVICE_PLATFORM } from './platform';
import { tolerateWeb } from './plugin-errors';

/** The launch splash screen, as the app uses it. */
export interface SplashScreenAdapter {
  /** Hides the splash screen. */
  hide(): Promise<void>;
}

/**
 * Splash screen over the Capacitor plugin, whose code is fetched on first use; a no-op where the
 * platform has none.
 */
export const capacitorSplashScreen: SplashScreenAdapter = {
  hide: () =>
    tolerateWeb(async () => {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    }),
};

/** A browser shows no launch splash screen (the plugin's web side does nothing): nothing to fetch. */
const noSplashScreen: SplashScreenAdapter = { hide: async () => undefined };

export const SPLASH_SCREEN = new InjectionToken<SplashScreenAdapter>('SplashScreen', {
  providedIn: 'root',
  factory: () => (inject(DEVICE_PLATFORM).is('capacitor') ? capacitorSplashScreen : noSplashScreen),
});
