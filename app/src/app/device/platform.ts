import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** What the app asks of the platform it runs on. */
export interface DevicePlatform {
  /** Resolves once the platform (web view and native bridge) is ready. */
  ready(): Promise<unknown>;
  /** Whether the app runs on the named platform ("android", "ios", "capacitor", ...). */
  is(name: string): boolean;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return {
      ready: () => platform.ready(),
      is: (name: string) => platform.is(name as Parameters<Platform['is']>[0]),
    };
  },
});
