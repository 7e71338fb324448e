import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { declarations } from '@rider/models';
import { Observable } from 'rxjs';
import type { HeaderHook } from '../base-model-api';
import { PatchableModelApi } from '../patchable-model-api';
import { withRelations } from '../relation-family';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Line } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Line`. */
@Injectable({ providedIn: 'root' })
export class LineApi extends withRelations(PatchableModelApi<Line>, declarations.Line) {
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
    return 'Line';
  }

  /** Up to 8 stop names of the network containing `text` (accents and letter case ignored). */
  stopNames(text: string, customHeaders?: HeaderHook): Observable<string[]> {
    return this.request(
      'GET',
      this.modelUrl('/stop-names'),
      {},
      { text },
      {},
      false,
      customHeaders,
    );
  }
}
