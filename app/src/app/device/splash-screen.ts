import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { tolerateWeb } from './plugin-errors';

/** The launch splash screen, as the app uses it. */
export interface SplashScreenAdapter {
  /** Hides the splash screen. */
  hide(): Promise<void>;
}

/** Splash screen over the Capacitor plugin; a no-op where the platform has none. */
export const capacitorSplashScreen: SplashScreenAdapter = {
  hide: () => tolerateWeb(() => SplashScreen.hide()),
};

export const SPLASH_SCREEN = new InjectionToken<SplashScreenAdapter>('SplashScreen', {
  providedIn: 'root',
  factory: () => capacitorSplashScreen,
});
