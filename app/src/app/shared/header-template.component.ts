import { Component, Input, OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthStore, InAppNotificationApi } from '../server-client';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';

/**
 * Header bar of the signed-in screens: menu button, centred title, and the bell with the count of
 * unread in-app notifications, which opens the notifications screen.
 */
@Component({
  selector: 'app-header-template',
  standalone: false,
  templateUrl: './header-template.component.html',
  styleUrl: './header-template.component.scss',
})
export class HeaderTemplate implements OnInit {
  /** The screen title. */
  @Input() title = '';
  /** Unread in-app notifications of the signed-in account, as last counted. */
  count = 0;

  constructor(
    private readonly authStore: AuthStore,
    private readonly inAppNotificationApi: InAppNotificationApi,
    private readonly navController: NavController,
  ) {
    addIcons({ notifications });
  }

  /** The bell is drawn in its active style on the notifications screen itself. */
  get bellActive(): boolean {
    return this.title === 'Notification';
  }

  /** The bell's name for assistive technology: it holds the count the badge shows. */
  get bellName(): string {
    return this.count > 0 ? `Notifications ${this.count}` : 'Notifications';
  }

  ngOnInit(): void {
    this.countNotification();
  }

  /** Fetches the unread count once; a failure keeps the last count and only reaches the console. */
  countNotification(): void {
    const where = { accountId: this.authStore.getCurrentUserId(), isRead: false };
    this.inAppNotificationApi.count(where).subscribe({
      next: (reply: { count: number }) => {
        this.count = reply.count;
      },
      error: (error: unknown) => console.log(error),
    });
  }

  openNotifications(): void {
    void this.navController.navigateForward('/notifications');
  }
}
