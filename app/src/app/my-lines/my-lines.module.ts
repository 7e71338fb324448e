/*
 * Declares the page of the rider's own lines, hands its template the Ionic parts it can use, and
 * maps the empty child path to it, so the URL is set by the route that loads this module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { MyLinesPage } from './my-lines.page';

/**
 * The page is not standalone, so a component new to its template works only once it is imported
 * here.
 */
@NgModule({
  declarations: [MyLinesPage],
  imports: [
    CommonModule,
    HeaderTemplateModule,
    LinesSharedModule,
    IonContent,
    IonList,
    IonItemDivider,
    IonLabel,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    RouterModule.forChild([{ path: '', component: MyLinesPage }]),
  ],
})
export class MyLinesPageModule {}
