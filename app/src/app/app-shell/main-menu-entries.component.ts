import { CUSTOM_ELEMENTS_SCHEMA, Component, EventEmitter, Output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { aperture, home, link, logOut } from 'ionicons/icons';

/**
 * The main menu's entries. Their code (the icon element and the icons among it) is fetched once
 * a screen other than the login screen has opened: the login screen keeps the menu off.
 */
@Component({
  selector: 'app-main-menu-entries',
  imports: [RouterLink, IonRouterLink, IonItem, IonIcon],
  // The menu's list, labels and toggles are defined with the menu (MainMenuController).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './main-menu-entries.component.html',
  styleUrl: './main-menu-entries.component.scss',
})
export class MainMenuEntriesComponent {
  /** The "Logout" entry was tapped. */
  @Output() readonly logout = new EventEmitter<void>();

  constructor() {
    addIcons({ home, aperture, link, 'log-out': logOut });
  }
}
