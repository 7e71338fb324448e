import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';

/** Lets a navigation into a guarded route through only while a signed-in user is stored. */
@Injectable({ providedIn: 'root' })
export class SignedInGuard {
  constructor(private readonly router: Router) {}

  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  canActivate(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    // Placeholder until the auth store lands: refuse and open the login screen.
    void this.router.navigate(['login']);
    return false;
  }
}
