import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * What `provideIonicAngular()` sets up, less its `ModalController` and `PopoverController`:
 * those two define `ion-modal` and `ion-popover` as they are created, so merely providing them puts
 * both components into the start-up bundle, and the app opens no modal or popover through a
 * controller (the sign-up date picker is an inline `ion-modal` that its screen defines itself). A
 * screen that needs one adds `ModalController` or `PopoverController` to its own module's providers.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows elements before hydration only under this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
