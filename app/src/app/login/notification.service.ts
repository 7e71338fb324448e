import { Inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import type { Draft } from '@rider/models';
import { Observable, Subscription, mergeMap, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import {
  LOCAL_NOTIFICATIONS,
  LocalNotificationTap,
  LocalNotificationsPlugin,
} from '../device/local-notifications';
import { DEVICE_PLATFORM, DevicePlatform } from '../device/platform';
import { handleTapsLive, takeKeptPushTap } from '../device/push-tap';
import {
  PUSH_NOTIFICATIONS,
  PushAdditionalData,
  PushObject,
  PushOptions,
  PushPayload,
  PushPlugin,
} from '../device/push-notifications';
import { AuthStore } from '../server-client/auth-store';
import { InstallationApi } from '../server-client/services/installation-api';
import { UiUpdateContext } from '../server-client/ui-update-context';
import { ToastService } from '../shared/toast.service';

/**
 * The device's registration record on the server, as this service reads and writes it; the ids
 * are passed on as they came (the rider's id from the stored login).
 */
export type InstallationRecord = Omit<Draft<'Installation'>, 'id' | 'userId'> & {
  id?: unknown;
  userId?: unknown;
  [member: string]: unknown;
};

/** Ends a registration chain when the device is already registered for the signed-in rider. */
export class AlreadyRegistered extends Error {
  constructor() {
    super('This device is already registered for this account');
    this.name = 'AlreadyRegistered';
  }
}

/**
 * Registers the device for push notifications after each login and turns the pushes that arrive
 * into local notifications, whose tap opens the suggestions for the line the push names.
 *
 * Each registration replaces the listeners of the one before it, and a tap acts only for the
 * notification tapped, with the data that notification carries.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  /** The push plugin's handle of the latest registration. */
  pushObject: PushObject | null = null;
  /** Every installation record this service created during this run. */
  readonly currentInstallations: InstallationRecord[] = [];

  private listeners = new Subscription();
  /** Pushes shown as local notifications, by notification id, until their tap. */
  private readonly shown = new Map<number, PushPayload>();
  private nextNotificationId = 1;

  constructor(
    private readonly installationApi: InstallationApi,
    @Inject(PUSH_NOTIFICATIONS) private readonly push: PushPlugin,
    @Inject(DEVICE_PLATFORM) private readonly platform: DevicePlatform,
    @Inject(LOCAL_NOTIFICATIONS) private readonly localNotifications: LocalNotificationsPlugin,
    private readonly router: Router,
    private readonly authStore: AuthStore,
    private readonly toastService: ToastService,
    private readonly zone: UiUpdateContext,
  ) {}

  /** Starts registration and push handling; returns at once, the rest happens on events. */
  registerPushNotification(): void {
    const userId = this.authStore.getCurrentUserId();
    this.listeners.unsubscribe();
    this.pushObject?.dispose();
    this.listeners = new Subscription();

    const pushObject = this.push.init(this.pushOptions());
    this.pushObject = pushObject;

    this.listeners.add(
      pushObject
        .on('registration')
        .pipe(mergeMap(({ registrationId }) => this.registerInstallation(registrationId, userId)))
        .subscribe({
          next: (installation) => {
            this.currentInstallations.push(installation);
            console.log(installation);
          },
          error: (error: unknown) => console.log(error, 'error'),
        }),
    );
    this.listeners.add(
      pushObject.on('notification').subscribe({
        next: (payload) => this.showAsLocalNotification(payload),
        error: (error: unknown) => console.log(error),
      }),
    );
    this.listeners.add(
      this.localNotifications.on('click').subscribe({
        next: (tap) => this.zone.run(() => this.openTapped(tap)),
        error: (error: unknown) => console.log(error),
      }),
    );
    handleTapsLive();
  }

  private pushOptions(): PushOptions {
    return {
      android: { senderID: environment.pushSenderId },
      ios: { alert: 'false', badge: false, sound: 'false' },
      windows: {},
      browser: {},
    };
  }

  /**
   * Keeps exactly one installation for this device and app, linked to `userId`: nothing to do
   * when the one there already is the rider's; otherwise the stale ones are deleted (without
   * waiting) and a new one is created.
   */
  private registerInstallation(
    registrationId: string,
    userId: unknown,
  ): Observable<InstallationRecord> {
    const appId = environment.appId;
    const filter = { where: { deviceToken: registrationId, appId } };
    return (this.installationApi.find(filter) as Observable<InstallationRecord[]>).pipe(
      mergeMap((found) => {
        if (found.length === 1 && found[0].userId === userId) {
          return throwError(() => new AlreadyRegistered());
        }
        for (const stale of found) {
          this.installationApi.deleteById(stale.id).subscribe({
            next: (answer: unknown) => console.log(answer),
            error: (error: unknown) => console.log(error),
          });
        }
        const installation: InstallationRecord = {
          deviceToken: registrationId,
          deviceType: this.platform.is('android') ? 'android' : 'ios',
          appId,
          userId,
        };
        return this.installationApi.create(installation) as Observable<InstallationRecord>;
      }),
    );
  }

  private showAsLocalNotification(payload: PushPayload): void {
    console.log('Received Notification', payload);
    const id = this.nextNotificationId++;
    this.shown.set(id, payload);
    this.localNotifications
      .schedule({ id, text: payload.title ?? '', data: payload.additionalData })
      .catch((error: unknown) => {
        this.shown.delete(id);
        console.log(error);
      });
  }

  /**
   * The push tapped while no window of the app was open, kept since the start: its steps run
   * now, after the login has opened "Mes lignes".
   */
  openKeptTap(): void {
    const tap = takeKeptPushTap();
    if (!tap) return;
    this.zone.run(() => this.runTapSteps(tap.message, tap.additionalData as PushAdditionalData));
  }

  /** One tap: the tapped notification's message and data, then its line's suggestions. */
  private openTapped(tap: LocalNotificationTap): void {
    const payload = this.shown.get(tap.id);
    this.shown.delete(tap.id);
    const additionalData = (tap.data ??
      payload?.additionalData ??
      {}) as PushPayload['additionalData'];
    const message = payload?.message ?? tap.message ?? tap.text;
    this.runTapSteps(message, additionalData);
  }

  private runTapSteps(message: string, additionalData: PushAdditionalData | undefined): void {
    void this.toastService.presentToast(message, 'danger');
    void this.toastService.presentToast(JSON.stringify(additionalData), 'warning');
    const line = additionalData?.payload ?? {};
    void this.router.navigate(['suggest-line'], {
      queryParams: { lineId: line.lineId, status: line.status },
    });
  }
}
