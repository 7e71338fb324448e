/*
 * Makes the sign-up form available as a routed feature: it declares SignUpPage, gathers what the
 * page's template may use and registers the page as a child route.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink, RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { SignUpPage } from './sign-up.page';
import { IonicCheckbox } from '../shared/forms/ionic-checkbox';
import { IonicChoice } from '../shared/forms/ionic-choice';
import { IonicInput } from '../shared/forms/ionic-input';

/**
 * The empty path adds no segment, so the page appears at whatever path the parent route mounts
 * this module under. With CUSTOM_ELEMENTS_SCHEMA Angular accepts unknown hyphenated tags and their
 * properties, so an Ionic component dropped from the imports gives no template error and is left
 * as a plain element.
 */
@NgModule({
  declarations: [SignUpPage],
  // The UI kit's form controls take their properties as custom elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonicCheckbox,
    IonicChoice,
    IonicInput,
    ReactiveFormsModule,
    RouterLink,
    IonRouterLink,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonModal,
    IonSelectOption,
    IonText,
    IonButton,
    IonIcon,
    RouterModule.forChild([{ path: '', component: SignUpPage }]),
  ],
})
export class SignUpPageModule {}
