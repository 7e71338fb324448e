/*
 * Makes the line search screen a routed Angular feature: it declares LinesPage and brings in what
 * the page's template draws on. The child route has an empty path, so the page opens at whatever
 * path the module is mounted under, and forChild adds that route without creating a second router.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { SizedItems } from '../shared/lines/sized-virtual-scroll';
import { LinesPage } from './lines.page';
import { IonicInput } from '../shared/forms/ionic-input';

/**
 * LinesPage is not standalone, so its template sees only what is imported here. With the custom
 * elements schema, a dashed tag whose import is dropped raises no template error.
 */
@NgModule({
  declarations: [LinesPage],
  // The UI kit's form controls take their properties as custom elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonicInput,
    CommonModule,
    ReactiveFormsModule,
    ScrollingModule,
    SizedItems,
    HeaderTemplateModule,
    LinesSharedModule,
    IonContent,
    IonItem,
    IonIcon,
    IonButton,
    IonItemDivider,
    IonLabel,
    IonSpinner,
    RouterModule.forChild([{ path: '', component: LinesPage }]),
  ],
})
export class LinesPageModule {}
