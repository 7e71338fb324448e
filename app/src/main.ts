import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app-shell/app.module';
import { keepPushTapFromAddress } from './app/device/push-tap';
import { registerAppServiceWorker } from './app/device/service-worker';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// A push tapped with no window open starts the app like any start, on the login screen.
keepPushTapFromAddress();

// The app starts in a task of its own, after the modules have been evaluated: the browser can
// paint and handle input in between.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .then(() => registerAppServiceWorker(environment.production))
    .catch((err) => console.error(err)),
);
