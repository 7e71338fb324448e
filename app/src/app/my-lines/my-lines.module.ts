import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonItemDivider,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular';
import { HeaderTemplateModule } from '../shared/header-template.module';
import { LinesSharedModule } from '../shared/lines/lines-shared.module';
import { MyLinesPage } from './my-lines.page';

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
