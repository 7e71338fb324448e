import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SuggestLinePage } from './suggest-line.page';

@NgModule({
  declarations: [SuggestLinePage],
  imports: [
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    RouterModule.forChild([{ path: '', component: SuggestLinePage }]),
  ],
})
export class SuggestLinePageModule {}
