import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, map } from 'rxjs';
import { HeaderHook, Params, present } from '../base-model-api';
import { PatchableModelApi } from '../patchable-model-api';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Installation } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Installation`. */
@Injectable({ providedIn: 'root' })
export class InstallationApi extends PatchableModelApi<Installation> {
  constructor(
    http: HttpClient,
    connection: RealtimeConnection,
    models: ModelRegistry,
    auth: AuthStore,
    errorHandler?: ErrorHandlerService,
  ) {
    super(http, connection, models, auth, errorHandler);
  }

  override getModelName(): string {
    return 'Installation';
  }

  /** The installation of an app, made into one record from the reply. */
  findByApp(
    deviceType: any = {},
    appId: any = {},
    appVersion: any = {},
    customHeaders?: HeaderHook,
  ): Observable<Installation> {
    return this.finder('/byApp', { deviceType, appId, appVersion }, customHeaders);
  }

  findByUser(
    deviceType: any = {},
    userId: any = {},
    customHeaders?: HeaderHook,
  ): Observable<Installation> {
    return this.finder('/byUser', { deviceType, userId }, customHeaders);
  }

  findBySubscriptions(
    deviceType: any = {},
    subscriptions: any = {},
    customHeaders?: HeaderHook,
  ): Observable<Installation> {
    return this.finder('/bySubscriptions', { deviceType, subscriptions }, customHeaders);
  }

  private finder(
    route: string,
    params: Params,
    customHeaders?: HeaderHook,
  ): Observable<Installation> {
    return this.request(
      'GET',
      this.modelUrl(route),
      {},
      present(params),
      {},
      false,
      customHeaders,
    ).pipe(map(this.toRecord));
  }
}
