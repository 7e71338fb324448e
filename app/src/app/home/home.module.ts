/*
 * Bundles the Home page with what its template uses and gives it a route. The empty path makes the
 * page appear at whatever address this module is mounted under. `HomePage` is not standalone, so
 * it is declared here and can use only the components and directives this module imports.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink, RouterModule } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines';
import { IonicInput } from '../shared/forms/ionic-input';
import { HomePage } from './home.page';

/**
 * With `CUSTOM_ELEMENTS_SCHEMA`, Angular accepts unknown tags that contain a hyphen. An `ion-`
 * element added to the template without its import therefore still compiles, but no Angular
 * component is attached to it.
 */
@NgModule({
  declarations: [HomePage],
  // The UI kit's form controls take their properties as custom elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    // `ion-input` is drawn by our own control, which is also its value accessor.
    IonicInput,
    ReactiveFormsModule,
    HeaderTemplateModule,
    LinesSharedModule,
    RouterLink,
    IonRouterLink,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonItem,
    IonToggle,
    IonBadge,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
})
export class HomePageModule {}
