/*
 * Makes the sign-in screen a routed Angular feature, with LoginPage on an empty child path, so
 * that the path this module is mounted under opens it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink, RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonText } from '@ionic/angular/ion-text';
import { LoginPage } from './login.page';
import { IonicCheckbox } from '../shared/forms/ionic-checkbox';
import { IonicInput } from '../shared/forms/ionic-input';

/**
 * LoginPage is not standalone: without ReactiveFormsModule here, its template could not bind the
 * two form groups the page builds.
 */
@NgModule({
  declarations: [LoginPage],
  // The UI kit's form controls take their properties as custom elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonicCheckbox,
    IonicInput,
    ReactiveFormsModule,
    RouterLink,
    IonRouterLink,
    IonContent,
    IonItem,
    IonButton,
    IonText,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
})
export class LoginPageModule {}
