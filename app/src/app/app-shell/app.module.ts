import {
  CUSTOM_ELEMENTS_SCHEMA,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import {
  NavigationEnd,
  NavigationError,
  RouteReuseStrategy,
  Router,
  RouterLink,
} from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonic } from './ionic-providers';
import { AppRoot } from './app-root.component';
import { AppRoutingModule } from './app-routing.module';
import { MainMenuController } from './main-menu';

@NgModule({
  declarations: [AppRoot],
  imports: [
    BrowserModule,
    AppRoutingModule,
    RouterLink,
    IonApp,
    IonContent,
    IonItem,
    IonIcon,
    IonRouterLink,
    IonRouterOutlet,
  ],
  // The main menu's elements (split pane, menu, header, list, toggles) are defined by
  // MainMenuController once the first screen has opened.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    // Start-up yields once between setting up the services and drawing the first screen, so the
    // browser is not blocked for the whole start.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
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
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
  ],
  bootstrap: [AppRoot],
})
export class AppModule {}
