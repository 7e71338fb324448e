/*
 * Joins two sources into the client of the `User` model: the account operations of `UserModelApi`
 * (sign-in, sign-out, passwords, current user) and what `withRelations` builds from the model's
 * declaration. The `AuthStore` passed to the base is the one that `login` fills and `logout`
 * clears.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { declarations } from '@rider/models';
import { UserModelApi } from '../user-model-api';
import { withRelations } from '../relation-family';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { User } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `User`. */
@Injectable({ providedIn: 'root' })
export class UserApi extends withRelations(UserModelApi<User>, declarations.User) {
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
    return 'User';
  }
}
