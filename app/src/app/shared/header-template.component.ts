import { ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthStore, InAppNotificationApi } from '../server-client';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { LiveFollow, LiveUpdates } from './live-updates.service';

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
export class HeaderTemplate implements OnInit, OnDestroy {
  /** The screen title. */
  @Input() title = '';
  /** Unread in-app notifications of the signed-in account, as last counted. */
  count = 0;

  /** While its screen is shown, new notifications raise the count. */
  private readonly unread = new LiveFollow<number>();
  /** The unread count last heard live; only a rise from it counts. */
  private heard?: number;
  private page: Element | null = null;
  private readonly onPageEnter = () => {
    if (!this.unread.active) this.followUnread();
  };
  private readonly onPageLeave = () => this.unread.stop();

  constructor(
    private readonly authStore: AuthStore,
    private readonly inAppNotificationApi: InAppNotificationApi,
    private readonly navController: NavController,
    private readonly liveUpdates: LiveUpdates,
    private readonly host: ElementRef<HTMLElement>,
    private readonly changes?: ChangeDetectorRef,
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
    this.followUnread();
    // The screen that holds the header stays alive on the page stack when another one opens over
    // it: the header listens only while its screen is shown.
    this.page = this.host.nativeElement.closest('ion-router-outlet > *');
    this.page?.addEventListener('ionViewWillEnter', this.onPageEnter);
    this.page?.addEventListener('ionViewWillLeave', this.onPageLeave);
  }

  ngOnDestroy(): void {
    this.page?.removeEventListener('ionViewWillEnter', this.onPageEnter);
    this.page?.removeEventListener('ionViewWillLeave', this.onPageLeave);
    this.unread.stop();
  }

  /**
   * Follows the unread count live. The count shown stays the one counted when the header was made
   * (a read-all elsewhere does not lower it); each new notification adds to it.
   */
  private followUnread(): void {
    this.heard = undefined;
    this.unread.start(this.liveUpdates.unreadCount(), (unread) => {
      if (this.heard !== undefined && unread > this.heard) {
        this.count += unread - this.heard;
        this.changes?.markForCheck();
      }
      this.heard = unread;
    });
  }

  /** Fetches the unread count once; a failure keeps the last count and only reaches the console. */
  countNotification(): void {
    const where = { accountId: this.authStore.getCurrentUserId(), isRead: false };
    this.inAppNotificationApi.count(where).subscribe({
      next: (reply: { count: number }) => {
        this.count = reply.count;
        this.changes?.markForCheck();
      },
      error: (error: unknown) => console.log(error),
    });
  }

  openNotifications(): void {
    void this.navController.navigateForward('/notifications');
  }
}
