import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import {
  IonBadge,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { NotificationsPage } from './notifications.page';

@NgModule({
  declarations: [NotificationsPage],
  imports: [
    CommonModule,
    HeaderTemplateModule,
    LinesSharedModule,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonBadge,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    RouterModule.forChild([{ path: '', component: NotificationsPage }]),
  ],
})
export class NotificationsPageModule {}
