import { DatePipe } from '@angular/common';
import { ChangeDetectorRef, Component, OnInit, ViewChild } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonList } from '@ionic/angular/ion-list';
import type { Draft } from '@rider/models';
import { AuthStore, InAppNotificationApi } from '../server-client';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { clockTime, NOTIFICATION_CLOCK } from '../shared/lines/clock-time';
import { errorText } from '../shared/lines/error-text';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

/** The fields of an in-app notification that this screen reads. */
export type NotificationRow = Draft<'InAppNotification'> & { [field: string]: unknown };

/** The in-app notifications of the signed-in rider, marked read as soon as they are listed. */
@Component({
  selector: 'app-notifications',
  standalone: false,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnInit {
  readonly title = 'Notification';
  /** The list shown, in the server's order; empty until a load has succeeded. */
  inAppNotifications: NotificationRow[] = [];
  /** The ids last sent to read-all. */
  inAppNotificationsID: unknown[] = [];
  /** Whether a load has succeeded yet: "No notifications" is only said after one. */
  loaded = false;
  @ViewChild('list') private list?: IonList;

  constructor(
    private readonly inAppNotificationApi: InAppNotificationApi,
    private readonly authStore: AuthStore,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
    private readonly alertController: AlertController,
    private readonly router: Router,
    private readonly datePipe: DatePipe,
    private readonly changes?: ChangeDetectorRef,
  ) {
    addIcons({ trash });
  }

  ngOnInit(): void {
    void this.getNotifications();
  }

  /** "hh:mm" in local time; nothing for a notification without a creation time. */
  timeOf(notification: NotificationRow): string {
    return clockTime(notification.createdAt, NOTIFICATION_CLOCK, this.datePipe);
  }

  /** Loads the account's notifications under the overlay, then marks them read (not awaited). */
  async getNotifications(): Promise<void> {
    const filter = { where: { accountId: this.authStore.getCurrentUserId() } };
    await this.loadingService.showLoading();
    this.inAppNotificationApi.find(filter).subscribe({
      next: (list: NotificationRow[]) => {
        this.inAppNotifications = list ?? [];
        this.loaded = true;
        this.changes?.markForCheck();
        // A row left swiped open before the reload (the one asked about) closes with it.
        void this.list?.closeSlidingItems();
        this.readAllNotification(this.inAppNotifications);
        void this.loadingService.dismiss();
      },
      error: (error: unknown) => {
        console.log(error, 'get error');
        void this.loadingService.dismiss();
      },
    });
  }

  /** Sends the ids of exactly the loaded notifications to read-all; a failure shows a warning. */
  readAllNotification(list: NotificationRow[]): void {
    this.inAppNotificationsID = list.map((notification) => notification.id);
    this.inAppNotificationApi.readAll(this.inAppNotificationsID).subscribe({
      next: (reply: unknown) => console.log(reply),
      error: (error: unknown) => {
        console.log(error, 'error read all');
        void this.toastService.presentToast(errorText(error), 'warning');
      },
    });
  }

  /** Asks for confirmation, deletes on "YES", and reloads once the dialog has closed, however. */
  async deleteNotificaiton(notification: NotificationRow): Promise<void> {
    const alert = await this.alertController.create({
      header: 'DELETE',
      subHeader: 'Are you sure?',
      buttons: [
        {
          text: 'YES',
          handler: () => {
            this.inAppNotificationApi.deleteById(notification.id).subscribe({
              next: () => {
                void this.toastService.presentToast('Notification deleted!', 'success');
              },
              error: (error: unknown) => {
                console.log(error);
                void this.toastService.presentToast(errorText(error), 'danger');
              },
            });
          },
        },
        { text: 'NO' },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    void this.getNotifications();
  }

  /** Opens the suggestions for the notification's line. */
  showNotification(lineId: unknown): void {
    const queryParams = lineId === undefined || lineId === null ? {} : { lineId };
    void this.router.navigate(['/suggest-line'], { queryParams });
  }
}
