import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { AuthStore, InAppNotificationApi } from '../server-client';
import { HeaderTemplate } from './header-template.component';
import { HeaderTemplateModule } from './header-template.module';
import { LiveUpdates } from './live-updates.service';

describe('HeaderTemplate', () => {
  function render(
    reply: (where: object) => Observable<unknown>,
    title = 'Lignes',
    page?: HTMLElement,
  ) {
    const count = vi.fn(reply);
    const navigateForward = vi.fn().mockResolvedValue(true);
    // A `Subject` replays nothing, so a value counts only if it is sent while the header is
    // subscribed; `observed` tells whether it is.
    const unread = new Subject<number>();
    TestBed.configureTestingModule({
      imports: [HeaderTemplateModule],
      providers: [
        { provide: AuthStore, useValue: { getCurrentUserId: () => 7 } },
        { provide: InAppNotificationApi, useValue: { count } },
        { provide: NavController, useValue: { navigateForward } },
        { provide: LiveUpdates, useValue: { unreadCount: () => unread } },
      ],
    });
    const fixture = TestBed.createComponent(HeaderTemplate);
    const element: HTMLElement = fixture.nativeElement;
    // Must come before the first `detectChanges`, so that the header already sits inside its page
    // when its init hooks run.
    page?.append(element);
    fixture.componentRef.setInput('title', title);
    fixture.detectChanges();
    return { fixture, element, count, navigateForward, unread };
  }

  it('counts the unread notifications of the signed-in account once, when created', () => {
    const { fixture, count } = render(() => of({ count: 2 }));
    expect(count).toHaveBeenCalledTimes(1);
    // accountId first, then isRead, as the where-condition is sent
    expect(JSON.stringify(count.mock.calls[0][0])).toBe('{"accountId":7,"isRead":false}');
    // A second round of change detection must not send the request again.
    fixture.detectChanges();
    expect(count).toHaveBeenCalledTimes(1);
  });

  // The second column is the badge's text, null meaning no badge at all: zero and negative counts
  // draw none, and 250 is shown in full.
  it.each([
    [0, null],
    [1, '1'],
    [250, '250'],
    [-3, null],
  ])('a count of %s shows the badge %s', (unread, shown) => {
    const { fixture, element } = render(() => of({ count: unread }));
    fixture.detectChanges();
    const badge = element.querySelector('ion-badge');
    expect(badge?.textContent?.trim() ?? null).toBe(shown);
    if (badge) expect(badge.getAttribute('color')).toBe('danger');
  });

  it('a failed count shows no badge and no message, and only reaches the console', () => {
    // Keeps the expected failure out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = { statusCode: 401, message: 'Authorization Required' };
    const { fixture, element } = render(() => throwError(() => failure));
    fixture.detectChanges();
    expect(fixture.componentInstance.count).toBe(0);
    expect(element.querySelector('ion-badge')).toBeNull();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
  });

  it('raises the count by each new unread notification heard live; a read-all does not lower it', () => {
    const { fixture, element, unread } = render(() => of({ count: 2 }));
    const badge = () => {
      fixture.detectChanges();
      return element.querySelector('ion-badge')?.textContent?.trim();
    };
    // The first value heard is only a starting point, since the fetched 2 already stands. Then 3
    // adds 1 (badge 3), 0 adds nothing but becomes the new starting point, and the next 2 adds 2
    // (badge 5).
    unread.next(2);
    expect(badge()).toBe('2');
    unread.next(3);
    expect(badge()).toBe('3');
    unread.next(0);
    expect(badge()).toBe('3');
    unread.next(2);
    expect(badge()).toBe('5');
  });

  it('listens only while its screen is shown, and no more once destroyed', () => {
    const outlet = document.createElement('ion-router-outlet');
    const page = document.createElement('div');
    outlet.append(page);
    document.body.append(outlet);
    try {
      const { fixture, unread } = render(() => of({ count: 0 }), 'Mes lignes', page);
      expect(unread.observed).toBe(true);
      // The event does not bubble, so it has to be dispatched on the page element itself, not on
      // the header inside it.
      page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
      expect(unread.observed).toBe(false);
      page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
      expect(unread.observed).toBe(true);
      // After the return to the screen, 1 is again just the starting point and 2 adds one, which
      // makes the count 1.
      unread.next(1);
      unread.next(2);
      fixture.detectChanges();
      expect(fixture.componentInstance.count).toBe(1);
      fixture.destroy();
      expect(unread.observed).toBe(false);
      // A header that left its page listener behind would subscribe again here.
      page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
      expect(unread.observed).toBe(false);
    } finally {
      outlet.remove();
    }
  });

  it('shows the title and the menu button', () => {
    const { element } = render(() => of({ count: 0 }), 'Mes lignes');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Mes lignes');
    expect(element.querySelector('ion-menu-button')).not.toBeNull();
    expect(element.querySelector('ion-icon')?.getAttribute('name')).toBe('notifications');
  });

  // Only the exact title "Notification" marks the bell: another letter case or the plural does
  // not.
  it.each([
    ['Notification', true],
    ['notification', false],
    ['Notifications', false],
    ['Lignes', false],
  ])('the title "%s" draws the bell active: %s', (title, active) => {
    const { element } = render(() => of({ count: 0 }), title);
    expect(element.querySelector('ion-icon')?.classList.contains('active')).toBe(active);
  });

  // At zero the name carries no number, matching the absent badge.
  it.each([
    [0, 'Notifications'],
    [5, 'Notifications 5'],
  ])('with %i unread the bell is named "%s", holding the count it shows', (count, name) => {
    const { element } = render(() => of({ count }));
    expect(element.querySelector('ion-button.bell')?.getAttribute('aria-label')).toBe(name);
  });

  it('a tap on the bell area navigates forward to /notifications', () => {
    const { element, navigateForward } = render(() => of({ count: 5 }));
    // Queried without optional chaining, so a missing bell fails the test here.
    (element.querySelector('ion-button.bell') as HTMLElement).click();
    expect(navigateForward).toHaveBeenCalledExactlyOnceWith('/notifications');
  });
});
