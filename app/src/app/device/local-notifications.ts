import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Observable, Subject } from 'rxjs';

/** A local notification as the app schedules it. */
export interface LocalNotificationRequest {
  /** Identifies the notification in its tap; a positive 32-bit integer. */
  id: number;
  /** The text shown. */
  text: string;
  /** A record the notification carries and hands back when it is tapped. */
  data?: unknown;
}

/** A tapped local notification: its id, text and the data it carries. */
export interface LocalNotificationTap {
  id: number;
  text: string;
  data?: unknown;
  /** The message of the push the notification showed, when the service worker showed it. */
  message?: string;
}

/** The local notification plugin, as the app uses it. */
export interface LocalNotificationsPlugin {
  schedule(notification: LocalNotificationRequest): Promise<void>;
  /** One value per tap on a notification of this app. */
  on(event: 'click'): Observable<LocalNotificationTap>;
}

/** Local notifications on a phone, through the Capacitor plugin. */
export function capacitorLocalNotifications(): LocalNotificationsPlugin {
  const taps = new Subject<LocalNotificationTap>();
  void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const notification = action.notification;
    taps.next({ id: notification.id, text: notification.title, data: notification.extra });
  }).catch((error) => console.error(error));
  let permitted: Promise<boolean> | undefined;
  const permission = () =>
    (permitted ??= (async () => {
      let status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        status = await LocalNotifications.requestPermissions();
      }
      return status.display === 'granted';
    })());
  return {
    async schedule({ id, text, data }) {
      if (!(await permission())) {
        console.warn('Local notifications are not permitted');
        return;
      }
      await LocalNotifications.schedule({
        notifications: [{ id, title: text, body: '', extra: data }],
      });
    },
    on: () => taps.asObservable(),
  };
}

/** What the push service worker tells the page about a notification it showed and was tapped. */
interface WorkerTapMessage {
  type: 'notification-click';
  id?: number;
  text?: string;
  message?: string;
  data?: unknown;
}

/**
 * Local notifications in a browser, through the Notification API. A notification the push
 * service worker showed while the app was in the background reports its tap the same way.
 */
export function browserLocalNotifications(): LocalNotificationsPlugin {
  const taps = new Subject<LocalNotificationTap>();
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as WorkerTapMessage | null;
      if (message?.type === 'notification-click') {
        taps.next({
          id: message.id ?? 0,
          text: message.text ?? '',
          message: message.message,
          data: message.data,
        });
      }
    });
  }
  return {
    async schedule({ id, text, data }) {
      if (typeof Notification === 'undefined') {
        console.warn('This browser shows no notifications');
        return;
      }
      let permission = Notification.permission;
      if (permission === 'default') {
        permission = await Notification.requestPermission();
      }
      if (permission !== 'granted') {
        console.warn('Notifications are not permitted');
        return;
      }
      const notification = new Notification(text, { tag: String(id), data });
      notification.onclick = () => {
        window.focus();
        notification.close();
        taps.next({ id, text, data });
      };
    },
    on: () => taps.asObservable(),
  };
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPlugin>(
  'LocalNotifications',
  {
    providedIn: 'root',
    factory: () =>
      Capacitor.isNativePlatform() ? capacitorLocalNotifications() : browserLocalNotifications(),
  },
);
