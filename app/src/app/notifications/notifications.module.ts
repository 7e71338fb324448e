/*
 * Declares the notifications page with the Ionic parts its template can use and makes it the page
 * of the empty child path, below whatever path the parent route sets.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { NotificationsPage } from './notifications.page';

/**
 * The page also holds an IonList through its view query and calls closeSlidingItems on it after
 * each successful load, so that import serves more than the markup.
 */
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
