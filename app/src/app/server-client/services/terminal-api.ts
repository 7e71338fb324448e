/*
 * Gives the `Terminal` model its injectable client, with no remote method beyond those of
 * `PatchableModelApi`. The type argument sets the record type for the compiler only.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { PatchableModelApi } from '../patchable-model-api';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Terminal } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Terminal`. */
@Injectable({ providedIn: 'root' })
export class TerminalApi extends PatchableModelApi<Terminal> {
  constructor(
    http: HttpClient,
    connection: RealtimeConnection,
    models: ModelRegistry,
    auth: AuthStore,
    errorHandler?: ErrorHandlerService,
  ) {
    super(http, connection, models, auth, errorHandler);
  }

  /**
   * The name is a literal because the type argument `Terminal` is gone at run time; the two must
   * be kept in step by hand.
   */
  override getModelName(): string {
    return 'Terminal';
  }
}
