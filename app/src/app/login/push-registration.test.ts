/*
 * Checks that repeated logins reach the same injected notification service, with a counting stub
 * in its place so that no push plugin is touched.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService } from './notification.service';
import { PushRegistration } from './push-registration';

describe('PushRegistration', () => {
  let registrations: number;
  let registration: PushRegistration;

  beforeEach(() => {
    registrations = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NotificationService,
          useValue: { registerPushNotification: () => void registrations++ },
        },
      ],
    });
    registration = TestBed.inject(PushRegistration);
  });

  it('starts the registration of the one notification service at each login', async () => {
    registration.registerPushNotification();
    registration.registerPushNotification();
    // The service arrives through a dynamic import, so the count is still 0 straight after the two
    // calls.
    await vi.waitFor(() => expect(registrations).toBe(2));
  });
});
