import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { declarations } from '@rider/models';
import { PatchableModelApi } from '../patchable-model-api';
import { withRelations } from '../relation-family';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { AccountLine } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `AccountLine`. */
@Injectable({ providedIn: 'root' })
export class AccountLineApi extends withRelations(
  PatchableModelApi<AccountLine>,
  declarations.AccountLine,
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
    return 'AccountLine';
  }
}
