/*
 * Exercises the guard against stored users of different shapes, with the router and the auth store
 * replaced by stubs. Each case looks at both the returned answer and whether a navigation to the
 * login screen was started.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { AuthStore } from '../server-client';
import { SignedInGuard } from './signed-in.guard';

describe('SignedInGuard', () => {
  function guardWith(user: unknown) {
    const router = { navigate: vi.fn().mockResolvedValue(true) };
    // The providers must be configured before the first inject, which creates the guard with these
    // stubs.
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: router },
        { provide: AuthStore, useValue: { getCurrentUserData: () => user } },
      ],
    });
    const guard = TestBed.inject(SignedInGuard);
    const allowed = guard.canActivate({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot);
    return { allowed, router };
  }

  it.each([
    ['no stored user', undefined],
    ['a null user', null],
    ['a user without id', { userId: 3, ttl: 1209600 }],
    ['a user with an empty id', { id: '', userId: 3 }],
    ['a user with a null id', { id: null, userId: 3 }],
  ])('refuses %s and opens the login screen', (_case, user) => {
    // Every refused case comes down to an id that is undefined, null or an empty string; a userId
    // alone does not count.
    const { allowed, router } = guardWith(user);
    expect(allowed).toBe(false);
    expect(router.navigate).toHaveBeenCalledExactlyOnceWith(['login']);
  });

  // The id's type is not checked: 42 is none of the three refused values, so it passes like a
  // text.
  it.each([
    ['a text id', { id: 'AbC123token', userId: 3 }],
    ['a numeric id (a digits-only token read back)', { id: 42, userId: 3 }],
  ])('lets a user with %s through without navigating', (_case, user) => {
    const { allowed, router } = guardWith(user);
    expect(allowed).toBe(true);
    expect(router.navigate).not.toHaveBeenCalled();
  });
});
