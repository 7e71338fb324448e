import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { declarations } from '@rider/models';
import { Observable } from 'rxjs';
import { HeaderHook } from '../base-model-api';
import { PatchableModelApi } from '../patchable-model-api';
import { withRelations } from '../relation-family';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { InAppNotification } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `InAppNotification`. */
@Injectable({ providedIn: 'root' })
export class InAppNotificationApi extends withRelations(
  PatchableModelApi<InAppNotification>,
  declarations.InAppNotification,
) {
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
    return 'InAppNotification';
  }

  /** Marks the listed notifications read. */
  readAll(listOfIds: any[], customHeaders?: HeaderHook): Observable<any> {
    return this.request(
      'POST',
      this.modelUrl('/readAll'),
      {},
      {},
      { data: { listOfIds } },
      false,
      customHeaders,
    );
  }
}
