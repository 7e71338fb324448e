/*
 * Gives the `Push` model its injectable client and adds one call of its own to what
 * `PatchableModelApi` provides: a notification posted for a set of devices. The call hands its
 * parts to the inherited `request`, which takes path parameters, query and body as separate
 * arguments in that order.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { HeaderHook, present } from '../base-model-api';
import { PatchableModelApi } from '../patchable-model-api';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Push } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Push`. */
@Injectable({ providedIn: 'root' })
export class PushApi extends PatchableModelApi<Push> {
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
    return 'Push';
  }

  /** Sends the notification to the devices that the query selects. */
  notifyByQuery(
    deviceQuery: any = {},
    notification: any = {},
    customHeaders?: HeaderHook,
  ): Observable<any> {
    // `modelUrl()` gets no path, so the POST goes to the model's own URL. The device selection
    // travels in the query and the notification in the body; swapping the two objects would still
    // compile.
    return this.request(
      'POST',
      this.modelUrl(),
      {},
      present({ deviceQuery }),
      { notification },
      false,
      customHeaders,
    );
  }
}
