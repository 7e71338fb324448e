import { Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Where a start opens the login screen (the empty route redirects to it). */
const LOGIN_PATH = /^\/(?:login)?(?:[?#]|$)/;

/** Set once a screen other than the login screen has opened: the menu's entries are due. */
export const mainMenuWanted = signal(false);

/**
 * The main menu's UI-kit code (split pane, menu, its header and entries) is fetched once the
 * first screen is drawn, not with the start-up code. Until then the menu's element stands
 * undefined (and hidden) in the page; this controller remembers whether a screen turned the menu
 * on or off meanwhile, and the menu takes that state as it is defined.
 */
@Injectable({ providedIn: 'root' })
export class MainMenuController extends MenuController {
  private wanted?: boolean;
  private defined?: Promise<void>;

  override enable(shouldEnable: boolean, menuId?: string) {
    this.wanted = shouldEnable;
    return super.enable(shouldEnable, menuId);
  }

  /** Fetches and defines the main menu's elements, once. */
  define(): Promise<void> {
    this.defined ??= import('./main-menu-elements').then((elements) => {
      const menu = document.querySelector('ion-menu');
      if (menu && this.wanted !== undefined) menu.toggleAttribute('disabled', !this.wanted);
      elements.defineMainMenu();
    });
    return this.defined;
  }

  /**
   * Defines the menu after a screen has opened, until it is defined: at once for a screen with
   * the menu button. The login screen, where every start opens, keeps the menu off: the menu's
   * code is fetched once the rider has moved on to another screen.
   */
  defineAfterScreen(url: string): void {
    if (LOGIN_PATH.test(url)) return;
    mainMenuWanted.set(true);
    if (this.defined) return;
    void this.define().catch((error: unknown) => {
      // Code that could not be fetched (offline, no cached build) is asked again at the next
      // navigation.
      this.defined = undefined;
      console.error(error);
    });
  }
}
