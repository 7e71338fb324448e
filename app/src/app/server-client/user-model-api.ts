import { Observable, map } from 'rxjs';
import { AuthToken } from './auth-store';
import { HeaderHook, present } from './base-model-api';
import { ModelRecord } from './models';
import { PatchableModelApi } from './patchable-model-api';

/** The id requested by `getCurrent` when nobody is signed in. */
export const ANONYMOUS_ID = '__anonymous__';

/**
 * The remote methods and local operations of a user model (`Account`, `User`): sign-in and
 * sign-out through the shared `AuthStore`, e-mail verification, passwords, the current user.
 */
export abstract class UserModelApi<
  M extends ModelRecord = ModelRecord,
> extends PatchableModelApi<M> {
  /** Signs in; the token record is stored before the caller receives it. */
  login(
    credentials: any,
    include: any = 'user',
    rememberMe = true,
    customHeaders?: HeaderHook,
  ): Observable<AuthToken> {
    return this.request(
      'POST',
      this.modelUrl('/login'),
      {},
      present({ include }),
      { credentials },
      false,
      customHeaders,
    ).pipe(
      map((token: AuthToken) => {
        token.ttl = parseInt(String(token.ttl), 10);
        token.rememberMe = rememberMe;
        this.auth.setToken(token);
        return token;
      }),
    );
  }

  /**
   * Signs out: the device is signed out at once, whatever the server answers; the request then
   * names the old token only in its `access_token` parameter.
   */
  logout(customHeaders?: HeaderHook): Observable<any> {
    const accessTokenId = this.auth.getAccessTokenId();
    this.auth.clear();
    return this.request(
      'POST',
      this.modelUrl('/logout'),
      {},
      present({ access_token: accessTokenId }),
      {},
      false,
      customHeaders,
    );
  }

  verify(id: any, customHeaders?: HeaderHook): Observable<any> {
    return this.request('POST', this.modelUrl('/:id/verify'), { id }, {}, {}, false, customHeaders);
  }

  confirm(uid: any, token: any, redirect: any = {}, customHeaders?: HeaderHook): Observable<any> {
    return this.request(
      'GET',
      this.modelUrl('/confirm'),
      {},
      present({ uid, token, redirect }),
      {},
      false,
      customHeaders,
    );
  }

  resetPassword(options: any, customHeaders?: HeaderHook): Observable<any> {
    return this.request('POST', this.modelUrl('/reset'), {}, {}, { options }, false, customHeaders);
  }

  changePassword(oldPassword: any, newPassword: any, customHeaders?: HeaderHook): Observable<any> {
    return this.request(
      'POST',
      this.modelUrl('/change-password'),
      {},
      {},
      { data: { oldPassword, newPassword } },
      false,
      customHeaders,
    );
  }

  setPassword(newPassword: any, customHeaders?: HeaderHook): Observable<any> {
    return this.request(
      'POST',
      this.modelUrl('/reset-password'),
      {},
      {},
      { data: { newPassword } },
      false,
      customHeaders,
    );
  }

  /** The signed-in user's record from the server, or the anonymous one. */
  getCurrent(filter: any = {}): Observable<any> {
    const current = this.auth.getCurrentUserId();
    const id = current === null || current === undefined || current === '' ? ANONYMOUS_ID : current;
    return this.request('GET', this.modelUrl('/:id'), { id }, present({ filter }), {}, false);
  }

  getCachedCurrent(): any {
    return this.auth.getCurrentUserData();
  }

  getCurrentToken(): AuthToken {
    return this.auth.getToken();
  }

  getCurrentId(): any {
    return this.auth.getCurrentUserId();
  }

  isAuthenticated(): boolean {
    const id = this.getCurrentId();
    return !(id === '' || id === null || id === undefined || id === 'null');
  }
}
