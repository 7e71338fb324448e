import { CommonModule, DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { LineRowComponent } from './line-row.component';
import { StatusMarkComponent } from './status-mark.component';
import { StopNameListComponent } from './stop-name-list.component';

/**
 * The line row and status mark that the line screens and the notifications screen share, and the
 * stop names proposed under the fields where riders type stops.
 */
@NgModule({
  declarations: [LineRowComponent, StatusMarkComponent, StopNameListComponent],
  imports: [CommonModule, IonItem, IonBadge, IonLabel, IonIcon],
  exports: [LineRowComponent, StatusMarkComponent, StopNameListComponent],
  providers: [DatePipe],
})
export class LinesSharedModule {}
