import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { AuthStore } from '../server-client/auth-store';

/**
 * Lets a navigation into a guarded route through only while a current user with an id is stored.
 * It asks nothing of the server and does not look at the token's time to live.
 */
@Injectable({ providedIn: 'root' })
export class SignedInGuard {
  constructor(
    private readonly router: Router,
    private readonly authStore: AuthStore,
  ) {}

  canActivate(_route: ActivatedRouteSnapshot, _state: RouterStateSnapshot): boolean {
    const user = this.authStore.getCurrentUserData() as { id?: unknown } | null | undefined;
    const id = user?.id;
    if (id !== undefined && id !== null && id !== '') {
      return true;
    }
    void this.router.navigate(['login']);
    return false;
  }
}
