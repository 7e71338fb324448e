/*
 * Runs NotificationsPage as a plain object, with hand-made fakes for its services and neither a
 * template nor an Angular test module. setUp gives each test a fresh page with its fakes and one
 * call log, so that the order of overlay, list request and read-all can be compared as a single
 * list. The find fake answers at once, while the read-all reply stays open until a test ends it.
 */
import { DatePipe } from '@angular/common';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Observable, of, Subject, throwError } from 'rxjs';
import { AuthStore, InAppNotificationApi } from '../server-client';
import { LoadingService } from '../shared/loading.service';
import { ToastService } from '../shared/toast.service';
import { NotificationsPage } from './notifications.page';

const unread = { id: 11, accountId: 7, title: 'Line 4 is crowded', isRead: false, lineId: 4 };
const read = { id: 12, accountId: 7, title: 'Line 5 is crowded', isRead: true, lineId: 5 };

function setUp() {
  const calls: string[] = [];
  // Stays unanswered unless a test ends it, which lets a load finish while read-all is still
  // pending.
  const readAllReply = new Subject<unknown>();
  const api = {
    find: vi.fn((filter: unknown): Observable<unknown> => {
      calls.push(`find ${JSON.stringify(filter)}`);
      return of([unread, read]);
    }),
    readAll: vi.fn((ids: unknown[]): Observable<unknown> => {
      calls.push(`readAll ${JSON.stringify(ids)}`);
      return readAllReply;
    }),
    deleteById: vi.fn(() => of({})),
  };
  const loading = {
    showLoading: vi.fn(async () => void calls.push('show')),
    dismiss: vi.fn(async () => (calls.push('dismiss'), true)),
  };
  const toast = { presentToast: vi.fn(async () => undefined) };
  const router = { navigate: vi.fn(async () => true) };
  // The optional change detector is left out, and the alert controller is an empty object, so a
  // test that deletes needs one with a create method.
  const page = new NotificationsPage(
    api as unknown as InAppNotificationApi,
    { getCurrentUserId: () => 7 } as unknown as AuthStore,
    loading as unknown as LoadingService,
    toast as unknown as ToastService,
    {} as AlertController,
    router as unknown as Router,
    new DatePipe('en-US', '+0700'),
  );
  return { page, api, calls, toast, router, readAllReply };
}

describe('NotificationsPage', () => {
  it('starts with nothing to show and says nothing before a load has succeeded', async () => {
    const { page, api } = setUp();
    expect(page.inAppNotifications).toEqual([]);
    expect(page.loaded).toBe(false);
    // Replaces the answer of the next find only; later calls get the two rows again.
    api.find.mockReturnValueOnce(throwError(() => ({ message: 'offline' })));
    await page.getNotifications();
    expect(page.inAppNotifications).toEqual([]);
    expect(page.loaded).toBe(false);
    expect(api.readAll).not.toHaveBeenCalled();
  });

  it('loads the account’s list, sends its ids to read-all and closes the overlay without waiting', async () => {
    const { page, calls } = setUp();
    await page.getNotifications();
    // The dismissal is logged although the read-all reply is still open, so the overlay does not
    // depend on it.
    expect(calls).toEqual(['show', 'find {"where":{"accountId":7}}', 'readAll [11,12]', 'dismiss']);
    expect(page.inAppNotifications).toEqual([unread, read]);
    expect(page.inAppNotificationsID).toEqual([11, 12]);
    expect(page.loaded).toBe(true);
  });

  it('an empty list still sends read-all, with no ids', async () => {
    const { page, api } = setUp();
    api.find.mockReturnValueOnce(of([]));
    await page.getNotifications();
    expect(api.readAll).toHaveBeenCalledWith([]);
    expect(page.loaded).toBe(true);
    expect(page.inAppNotifications).toEqual([]);
  });

  it('a failed read-all shows its message as a warning and keeps the list as loaded', async () => {
    const { page, toast, readAllReply } = setUp();
    await page.getNotifications();
    readAllReply.error({ message: 'Access denied' });
    expect(toast.presentToast).toHaveBeenCalledWith('Access denied', 'warning');
    // The page does not edit the rows it was given, so the unread mark changes only with another
    // load.
    expect(page.inAppNotifications[0].isRead).toBe(false);
  });

  it('a later load sends only the ids it loaded', async () => {
    const { page, api } = setUp();
    await page.getNotifications();
    api.find.mockReturnValueOnce(of([read]));
    await page.getNotifications();
    // The ids are rebuilt from each list, so 11 from the first load is not sent again.
    expect(api.readAll).toHaveBeenLastCalledWith([12]);
  });

  // With the pipe's +0700 offset, 07:05 UTC is 14:05 and shows as 02:05, while 17:30 UTC is 00:30
  // of the next day and shows as 12:30.
  it.each([
    ['2026-03-01T07:05:00Z', '02:05'],
    ['2026-02-28T17:30:00Z', '12:30'],
    [undefined, ''],
  ])('shows %s as "%s" on the 12-hour clock', (createdAt, shown) => {
    const { page } = setUp();
    expect(page.timeOf({ createdAt })).toBe(shown);
  });

  it('opens the suggestions with the line id, and without it when there is none', () => {
    const { page, router } = setUp();
    page.showNotification(4);
    expect(router.navigate).toHaveBeenLastCalledWith(['/suggest-line'], {
      queryParams: { lineId: 4 },
    });
    page.showNotification(undefined);
    expect(router.navigate).toHaveBeenLastCalledWith(['/suggest-line'], { queryParams: {} });
  });
});
