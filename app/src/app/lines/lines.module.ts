import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
} from '@ionic/angular';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { LinesPage } from './lines.page';

@NgModule({
  declarations: [LinesPage],
  imports: [
    CommonModule,
    ReactiveFormsModule,
    HeaderTemplateModule,
    LinesSharedModule,
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    IonList,
    IonItemDivider,
    IonLabel,
    RouterModule.forChild([{ path: '', component: LinesPage }]),
  ],
})
export class LinesPageModule {}
