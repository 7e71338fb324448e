/*
 * Drives NotificationService through TestBed with fakes for the device plugins, the installation
 * API, the account store, the toasts and the router. The first group emits a device registration
 * and checks which installation records are looked up, deleted and created. The second emits a
 * push, takes the local notification the service scheduled for it, reports a tap on it and checks
 * the toasts and the navigation. The fakes answer from subjects or at once, so a test decides when
 * each device event happens. A test must call registerPushNotification before it reads the latest
 * push handle, since that call creates it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import {
  LOCAL_NOTIFICATIONS,
  LocalNotificationRequest,
  LocalNotificationTap,
  LocalNotificationsPlugin,
} from '../device/local-notifications';
import { DEVICE_PLATFORM } from '../device/platform';
import {
  PUSH_NOTIFICATIONS,
  PushObject,
  PushOptions,
  PushPayload,
  PushPlugin,
  RegistrationData,
} from '../device/push-notifications';
import { AuthStore, InstallationApi } from '../server-client';
import { ToastService } from '../shared';
import { InstallationRecord, NotificationService } from './notification.service';

/** A push plugin whose registrations the test drives by hand. */
class FakePush implements PushPlugin {
  /**
   * One handle for each init call, oldest first. Handles stay listed after disposal, so a test can
   * still emit on a registration that has been replaced.
   */
  readonly handles: {
    options: PushOptions;
    registration: Subject<RegistrationData>;
    notification: Subject<PushPayload>;
    disposed: boolean;
  }[] = [];

  init(options: PushOptions): PushObject {
    const handle = {
      options,
      registration: new Subject<RegistrationData>(),
      notification: new Subject<PushPayload>(),
      disposed: false,
    };
    this.handles.push(handle);
    // An event other than these two gets a new subject that nothing else holds, so it never emits.
    return {
      on: ((event: string) =>
        event === 'registration'
          ? handle.registration
          : event === 'notification'
            ? handle.notification
            : new Subject()) as PushObject['on'],
      // Only marks the handle and leaves its subjects open. An event emitted afterwards would
      // still reach a listener that had not been unsubscribed, which the test on replaced
      // listeners relies on.
      dispose: () => (handle.disposed = true),
    };
  }

  /**
   * Undefined until init has been called once.
   */
  get latest() {
    return this.handles[this.handles.length - 1];
  }
}

/**
 * Keeps the scheduled requests in order and has one tap stream for all subscribers. A service that
 * subscribed twice would therefore act twice on one tap.
 */
class FakeLocalNotifications implements LocalNotificationsPlugin {
  readonly scheduled: LocalNotificationRequest[] = [];
  readonly taps = new Subject<LocalNotificationTap>();
  /**
   * The request is recorded during the call itself, before the returned promise is handled, so a
   * test can read it without waiting.
   */
  async schedule(notification: LocalNotificationRequest): Promise<void> {
    this.scheduled.push(notification);
  }
  on(): Observable<LocalNotificationTap> {
    return this.taps;
  }
  /** The device reports a tap on a notification it was asked to show. */
  tap(notification: LocalNotificationRequest): void {
    // The tap repeats the request's id, text and data and nothing else.
    this.taps.next({ id: notification.id, text: notification.text, data: notification.data });
  }
}

/**
 * The arguments of the API calls, in one list per method. The order within a method is kept, but
 * not the order between methods.
 */
interface Calls {
  find: unknown[];
  deleteById: unknown[];
  create: InstallationRecord[];
}

/**
 * Configures TestBed and creates the service with its fakes. Leaving out found means that no
 * installation exists, while an Error makes the lookup fail.
 */
function setUp(options: {
  userId: unknown;
  found?: InstallationRecord[] | Error;
  android?: boolean;
  createFails?: boolean;
}) {
  const calls: Calls = { find: [], deleteById: [], create: [] };
  const installationApi = {
    find: (filter: unknown) => {
      calls.find.push(filter);
      // Both kinds of answer arrive synchronously on subscription, which is why the registration
      // tests can check results right after emitting, with no wait.
      return options.found instanceof Error
        ? throwError(() => options.found)
        : of(options.found ?? []);
    },
    deleteById: (id: unknown) => {
      calls.deleteById.push(id);
      return of({ count: 1 });
    },
    create: (data: InstallationRecord) => {
      // Recorded before the outcome is chosen, so a refused create counts as a call too, and the
      // first accepted one gets id 100 + 1 = 101.
      calls.create.push(data);
      return options.createFails
        ? throwError(() => new Error('refused'))
        : of({ ...data, id: 100 + calls.create.length });
    },
  };
  const push = new FakePush();
  const local = new FakeLocalNotifications();
  const toasts: [unknown, string][] = [];
  const navigations: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: InstallationApi, useValue: installationApi },
      { provide: AuthStore, useValue: { getCurrentUserId: () => options.userId } },
      { provide: PUSH_NOTIFICATIONS, useValue: push },
      { provide: LOCAL_NOTIFICATIONS, useValue: local },
      {
        provide: DEVICE_PLATFORM,
        useValue: {
          ready: async () => true,
          // True for 'android' alone, and only when the test asks for it. With the option left out
          // even 'ios' gives false, so the 'ios' device type expected below is what the service
          // uses when the device is not Android.
          is: (name: string) => !!options.android && name === 'android',
        },
      },
      {
        provide: ToastService,
        useValue: {
          presentToast: async (message: unknown, colour: string) =>
            void toasts.push([message, colour]),
        },
      },
      {
        provide: Router,
        useValue: { navigate: async (...args: unknown[]) => (navigations.push(args), true) },
      },
    ],
  });
  // Must come after the configuration: TestBed accepts no more providers once something has been
  // injected.
  const service = TestBed.inject(NotificationService);
  return { service, calls, push, local, toasts, navigations };
}

const token = 'device-registration-id';
/**
 * An installation of this device and app. The user id is left untyped so that a row can hold it as
 * text.
 */
const mine = (id: number, userId: unknown): InstallationRecord => ({
  id,
  deviceToken: token,
  appId: environment.appId,
  userId,
});

describe('NotificationService registration', () => {
  let logs: unknown[][];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the push plugin the per-platform options', () => {
    const { service, push } = setUp({ userId: 7 });
    service.registerPushNotification();
    // The comparison is strict about types: alert and sound are the text 'false', while badge is
    // the boolean.
    expect(push.latest.options).toEqual({
      android: { senderID: environment.pushSenderId },
      ios: { alert: 'false', badge: false, sound: 'false' },
      windows: {},
      browser: {},
    });
    expect(service.pushObject).not.toBeNull();
  });

  // A record is kept only when it is the single one found and its userId is strictly the rider's.
  // With records 1, 2 and 3 for users 7, 9 and 7, rider 7 owns two of them, yet all three are
  // deleted and one new record is created.
  it.each([
    {
      name: 'no installation yet: one is created',
      userId: 7,
      found: [],
      deleted: [],
      created: true,
    },
    {
      name: 'one installation of this rider: nothing is sent after the find',
      userId: 7,
      found: [mine(1, 7)],
      deleted: [],
      created: false,
    },
    {
      name: "another rider's installation: it is deleted and a new one created",
      userId: 7,
      found: [mine(1, 8)],
      deleted: [1],
      created: true,
    },
    {
      name: "several installations, one of them this rider's: all deleted, one created",
      userId: 7,
      found: [mine(1, 7), mine(2, 9), mine(3, 7)],
      deleted: [1, 2, 3],
      created: true,
    },
    {
      name: 'a text userId is not the numeric account id: replaced',
      userId: 7,
      found: [mine(1, '7')],
      deleted: [1],
      created: true,
    },
  ])('$name', ({ userId, found, deleted, created }) => {
    const { service, calls, push } = setUp({ userId, found });
    service.registerPushNotification();
    push.latest.registration.next({ registrationId: token });

    // The lookup names the device and the app but no user, which is how another rider's record on
    // the same device comes to be found.
    expect(calls.find).toEqual([{ where: { deviceToken: token, appId: environment.appId } }]);
    expect(calls.deleteById).toEqual(deleted);
    if (created) {
      const record = { deviceToken: token, deviceType: 'ios', appId: environment.appId, userId };
      expect(calls.create).toEqual([record]);
      // toEqual ignores keys whose value is undefined and the order of keys. This check also pins
      // the order and rules out an extra key such as an undefined id.
      expect(Object.keys(calls.create[0])).toEqual([
        'deviceToken',
        'deviceType',
        'appId',
        'userId',
      ]);
      // What is kept is the server's answer with its new id, not the record that was sent.
      expect(service.currentInstallations).toEqual([{ ...record, id: 101 }]);
    } else {
      expect(calls.create).toEqual([]);
      expect(service.currentInstallations).toEqual([]);
      // Each entry is the argument list of one console call, so this looks for an argument equal
      // to 'error', not for the word inside a longer text.
      expect(logs.some((line) => line.includes('error'))).toBe(true);
    }
  });

  it('registers an Android device as "android", with the id read when registration started', () => {
    const store = { id: 7 };
    const { service, calls, push } = setUp({ userId: store.id, android: true });
    service.registerPushNotification();
    push.latest.registration.next({ registrationId: token });
    expect(calls.create[0].deviceType).toBe('android');
    expect(calls.create[0].userId).toBe(7);
  });

  it('writes a failed find to the console with "error" and handles no later registration', () => {
    const { service, calls, push } = setUp({ userId: 7, found: new Error('offline') });
    service.registerPushNotification();
    push.latest.registration.next({ registrationId: token });
    // The failed lookup ends the handling of this registration stream, so the second token must
    // not lead to another find.
    push.latest.registration.next({ registrationId: 'another' });
    expect(calls.find).toHaveLength(1);
    expect(calls.create).toEqual([]);
    expect(logs).toContainEqual([new Error('offline'), 'error']);
  });

  it('writes a refused create to the console with "error"', () => {
    const { service, push } = setUp({ userId: 7, createFails: true });
    service.registerPushNotification();
    push.latest.registration.next({ registrationId: token });
    expect(service.currentInstallations).toEqual([]);
    expect(logs).toContainEqual([new Error('refused'), 'error']);
  });

  it('replaces the listeners of an earlier registration', () => {
    const { service, calls, push } = setUp({ userId: 7 });
    service.registerPushNotification();
    // Kept now, because latest points to the new handle after the next registration.
    const first = push.latest;
    service.registerPushNotification();
    expect(first.disposed).toBe(true);
    // Emits on the disposed handle, whose subject is still open. No lookup may follow, which shows
    // that the service has let go of its old listener.
    first.registration.next({ registrationId: token });
    expect(calls.find).toEqual([]);
    push.latest.registration.next({ registrationId: token });
    expect(calls.find).toHaveLength(1);
  });
});

describe('NotificationService pushes and taps', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The status appears in the title but not in the message, so a test can tell which of the two
  // texts was shown.
  const pushAbout = (lineId: number, status: string): PushPayload => ({
    title: `Line ${lineId} is ${status}`,
    message: `Line ${lineId} is crowded`,
    additionalData: { payload: { lineId, status } },
  });

  it('shows a received push as a local notification with its title and additionalData', () => {
    const { service, push, local } = setUp({ userId: 7 });
    service.registerPushNotification();
    push.latest.notification.next(pushAbout(12, 'HEAVY'));
    expect(local.scheduled).toHaveLength(1);
    // A partial match: the request may carry further fields, such as its id, that this test does
    // not fix.
    expect(local.scheduled[0]).toMatchObject({
      text: 'Line 12 is HEAVY',
      data: { payload: { lineId: 12, status: 'HEAVY' } },
    });
  });

  it('a tap shows the two toasts and opens the suggestions of the tapped line', async () => {
    const { service, push, local, toasts, navigations } = setUp({ userId: 7 });
    service.registerPushNotification();
    push.latest.notification.next(pushAbout(12, 'HEAVY'));
    // Gives promise callbacks already queued by the scheduling a turn before the tap is reported.
    await Promise.resolve();
    local.tap(local.scheduled[0]);
    // The first toast shows the push's message, although the tap's own text is the title. The
    // second shows the additional data as JSON.
    expect(toasts).toEqual([
      ['Line 12 is crowded', 'danger'],
      [JSON.stringify({ payload: { lineId: 12, status: 'HEAVY' } }), 'warning'],
    ]);
    expect(navigations).toEqual([
      [['suggest-line'], { queryParams: { lineId: 12, status: 'HEAVY' } }],
    ]);
  });

  it('after several pushes, one tap acts once, for the tapped notification only', async () => {
    const { service, push, local, toasts, navigations } = setUp({ userId: 7 });
    service.registerPushNotification();
    push.latest.notification.next(pushAbout(12, 'HEAVY'));
    push.latest.notification.next(pushAbout(5, 'MEDIUM'));
    push.latest.notification.next(pushAbout(9, 'LESS'));
    await Promise.resolve();
    local.tap(local.scheduled[1]);
    expect(toasts.map(([message]) => message)).toEqual([
      'Line 5 is crowded',
      JSON.stringify({ payload: { lineId: 5, status: 'MEDIUM' } }),
    ]);
    expect(navigations).toEqual([
      [['suggest-line'], { queryParams: { lineId: 5, status: 'MEDIUM' } }],
    ]);
  });

  it('a tap after a second login acts once, not once per registration', async () => {
    const { service, push, local, navigations } = setUp({ userId: 7 });
    service.registerPushNotification();
    push.latest.notification.next(pushAbout(12, 'HEAVY'));
    // Registers again after the notification was scheduled, so the tap concerns a push received
    // through the earlier handle.
    service.registerPushNotification();
    await Promise.resolve();
    local.tap(local.scheduled[0]);
    // Two live tap subscriptions would give 2 navigations here, and a tap lost with the old
    // registration would give 0.
    expect(navigations).toHaveLength(1);
  });
});
