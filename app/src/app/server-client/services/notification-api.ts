/*
 * Gives the `Notification` model its own injectable client. Requests go through the code inherited
 * from `PatchableModelApi`, and this class supplies only the model name and the injected
 * collaborators. The imported `Notification` hides the browser's global type of that name here.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { PatchableModelApi } from '../patchable-model-api';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Notification } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Notification`. */
@Injectable({ providedIn: 'root' })
export class NotificationApi extends PatchableModelApi<Notification> {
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
    return 'Notification';
  }
}
