import { CUSTOM_ELEMENTS_SCHEMA, Component, Inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { environment } from '../../environments/environment';
import { DEVICE_PLATFORM, DevicePlatform } from '../device/platform';
import { SPLASH_SCREEN, SplashScreenAdapter } from '../device/splash-screen';
import { STATUS_BAR, StatusBarAdapter } from '../device/status-bar';
import { AuthStore } from '../server-client/auth-store';
import { ClientConfig } from '../server-client/client-config';
import { AccountApi } from '../server-client/services/account-api';
import { mainMenuWanted } from './main-menu';
import { MainMenuEntriesComponent } from './main-menu-entries.component';

/** The root of the app: the main menu beside the outlet in which every screen opens. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonRouterOutlet, MainMenuEntriesComponent],
  // The main menu's elements (split pane, menu, header, toolbar) are defined by
  // MainMenuController once the first screen has opened.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.component.html',
  styleUrl: './app-root.component.scss',
})
export class AppRoot {
  /** Whether the main menu's entries are due: a screen other than the login screen has opened. */
  readonly menuWanted = mainMenuWanted;
  /**
   * Whether the screen outlet is drawn: in the task after the one that draws the rest of the root
   * view, so that the two do not block the browser as one. The first screen opens in it all the
   * same (the router's first navigation starts later still, and an outlet drawn after its route
   * was resolved shows that route).
   */
  readonly outletDrawn = signal(false);

  constructor(
    @Inject(DEVICE_PLATFORM) private readonly platform: DevicePlatform,
    @Inject(SPLASH_SCREEN) private readonly splashScreen: SplashScreenAdapter,
    @Inject(STATUS_BAR) private readonly statusBar: StatusBarAdapter,
    private readonly router: Router,
    private readonly accountApi: AccountApi,
    private readonly authStore: AuthStore,
  ) {
    // The server address must be in place before any screen opens or any request leaves.
    ClientConfig.setBaseURL(environment.apiUrl);
    ClientConfig.setApiVersion(environment.apiVersion);
    this.initializeApp();
    setTimeout(() => this.outletDrawn.set(true));
  }

  /** Once the platform is ready: status bar in its default style, then the splash screen hidden. */
  initializeApp(): void {
    void this.platform.ready().then(async () => {
      try {
        await this.statusBar.styleDefault();
      } catch (error) {
        console.error(error);
      }
      try {
        await this.splashScreen.hide();
      } catch (error) {
        console.error(error);
      }
    });
  }

  /**
   * Signs the rider out. The account service forgets the token on the device before it tells the
   * server, so a failure here still leaves nothing stored.
   */
  logout(): void {
    this.accountApi.logout().subscribe({
      next: () => {
        this.authStore.clear();
        void this.router.navigate(['login']);
        console.log('Logout success');
      },
      error: (error: unknown) => console.log(error, 'loguout error'),
    });
  }
}
