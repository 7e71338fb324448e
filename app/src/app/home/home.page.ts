import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { aperture, link } from 'ionicons/icons';

/** A signed-in welcome screen with shortcuts to the rider's lines and the line search. */
@Component({
  selector: 'app-home',
  standalone: false,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  constructor() {
    addIcons({ aperture, link });
  }
}
