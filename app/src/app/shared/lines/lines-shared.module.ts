import { CommonModule, DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { LineRowComponent } from './line-row.component';
import { StatusMarkComponent } from './status-mark.component';

/** The line row and status mark that the line screens and the notifications screen share. */
@NgModule({
  declarations: [LineRowComponent, StatusMarkComponent],
  imports: [CommonModule, IonItem, IonBadge, IonLabel, IonIcon],
  exports: [LineRowComponent, StatusMarkComponent],
  providers: [DatePipe],
})
export class LinesSharedModule {}
