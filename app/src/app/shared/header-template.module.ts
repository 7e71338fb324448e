import { NgModule } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { HeaderTemplate } from './header-template.component';

/** The header bar of the signed-in screens. */
@NgModule({
  declarations: [HeaderTemplate],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
  ],
  exports: [HeaderTemplate],
})
export class HeaderTemplateModule {}
