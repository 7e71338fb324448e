import {
  APP_BOOTSTRAP_LISTENER,
  Injector,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { NavigationEnd, NavigationError, RouteReuseStrategy, Router } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthStore } from '../server-client/auth-store';
import { AccountApi } from '../server-client/services/account-api';
import { provideIonic } from './ionic-providers';
import { AppRoot } from './app-root.component';
import { AppRoutingModule } from './app-routing.module';
import { MainMenuController } from './main-menu';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppRoot],
  providers: [
    // Start-up yields between setting up the app, creating the services the root view is given
    // (the auth store reads the stored sign-in, the account service its model), and drawing the
    // root view, so that the browser is not blocked for the whole start.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          injector.get(AuthStore);
          injector.get(AccountApi);
          setTimeout(resolve);
        }),
      );
    }),
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: MenuController, useExisting: MainMenuController },
    provideAppInitializer(() => {
      const menu = inject(MainMenuController);
      const router = inject(Router);
      router.events.subscribe((event) => {
        if (event instanceof NavigationEnd || event instanceof NavigationError)
          menu.defineAfterScreen(router.url);
      });
    }),
    // The router resolves the start address in a task of its own after the root view is drawn,
    // so that drawing the root and opening the first screen do not block the browser as one.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
  ],
  bootstrap: [AppRoot],
})
export class AppModule {}
