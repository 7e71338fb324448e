/*
 * Packages the suggest-line screen as a routed feature: it declares SuggestLinePage, imports what
 * its template may use and mounts it at the empty path below the parent route.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { SizedItems } from '../shared/lines/sized-virtual-scroll';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { SuggestLinePage } from './suggest-line.page';

/**
 * ScrollingModule provides the virtual scroll viewport that SuggestLinePage queries, both to
 * detect the list's end and to scroll back to the top after a load.
 */
@NgModule({
  declarations: [SuggestLinePage],
  imports: [
    CommonModule,
    HeaderTemplateModule,
    LinesSharedModule,
    IonContent,
    IonSpinner,
    ScrollingModule,
    SizedItems,
    IonItemDivider,
    IonLabel,
    RouterModule.forChild([{ path: '', component: SuggestLinePage }]),
  ],
})
export class SuggestLinePageModule {}
