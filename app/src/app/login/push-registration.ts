import { Injectable, Injector } from '@angular/core';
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
    this.service ??= import('./notification.service').then((code) =>
      this.injector.get(code.NotificationService),
    );
    this.service
      .then((service) => service.registerPushNotification())
      .catch((error: unknown) => {
        // Code that could not be fetched (offline) is asked again at the next login.
        this.service = undefined;
        console.error(error);
      });
  }
}
