import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app-shell/app.module';
import { keepPushTapFromAddress, keepWorkerTapsUntilSignedIn } from './app/device/push-tap';
import { registerAppServiceWorker } from './app/device/service-worker';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// A push tapped before the rider signed in waits for the login (every start opens the login
// screen): with no window open, the tap starts the app; with the login screen open, the
// service worker hands it to the page.
keepPushTapFromAddress();
keepWorkerTapsUntilSignedIn();

// The app starts in a task of its own, after the modules have been evaluated: the browser can
// paint and handle input in between.
setTimeout(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .then(() => registerAppServiceWorker(environment.production))
    .catch((err) => console.error(err)),
);
