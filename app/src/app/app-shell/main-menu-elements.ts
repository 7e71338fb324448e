/*
 * Gathers the menu's element definitions behind one function, so that a single dynamic import
 * fetches them together. MainMenuController calls it after setting the menu's disabled attribute.
 * A static import from start-up code would pull these components into the start-up bundle.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the UI kit's elements that only the main menu (and the pane around it) shows. */
export function defineMainMenu(): void {
  // Defining a tag upgrades the elements of that name already standing in the page.
  for (const define of [
    defineSplitPane,
    defineMenu,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineList,
    defineMenuToggle,
    defineLabel,
  ])
    define();
}
