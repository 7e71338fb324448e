import { Injectable, Injector } from '@angular/core';
import { hasKeptPushTap } from '../device/push-tap';
import type { NotificationService } from './notification.service';

/**
 * Starts the device's push registration after a login. The registration code (push and local
 * notification plugins, installation records) is fetched at the first login, not with the
 * login screen.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private service?: Promise<NotificationService>;

  constructor(private readonly injector: Injector) {}

  registerPushNotification(): void {
    this.use((service) => service.registerPushNotification());
  }

  /**
   * After a login has opened "Mes lignes": runs the steps of a push tapped while no window of
   * the app was open (its message, then its line's suggestions). Nothing when there is none.
   */
  openKeptTap(): void {
    if (hasKeptPushTap()) this.use((service) => service.openKeptTap());
  }

  private use(action: (service: NotificationService) => void): void {
    this.service ??= import('./notification.service').then((code) =>
      this.injector.get(code.NotificationService),
    );
    this.service.then(action).catch((error: unknown) => {
      // Code that could not be fetched (offline) is asked again at the next login.
      this.service = undefined;
      console.error(error);
    });
  }
}
