/*
 * Builds an Angular injector by hand, without an application, and hands out the API services from
 * it. The shared address settings are written first; then each provider is registered with an
 * explicit factory, and the model services all get the same list of dependencies. Services from
 * one client share one token store, so a login through one affects requests of the others. The
 * caller owns the injector and must destroy it.
 */
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  NgZone,
  Type,
  createEnvironmentInjector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import {
  AccountApi,
  AuthStore,
  ClientConfig,
  ErrorHandlerService,
  InAppNotificationApi,
  InstallationApi,
  KeyValueStorage,
  LineApi,
  ModelRegistry,
  SessionKeyValueStorage,
} from '../src/app/server-client';
import { RealtimeConnection } from '../src/app/server-client/realtime/realtime-connection';

/**
 * The order must match the constructor parameters of `ModelService`, because dependencies are
 * passed by position and the compiler doesn't compare the two lists.
 */
const MODEL_SERVICE_DEPS = [
  HttpClient,
  RealtimeConnection,
  ModelRegistry,
  AuthStore,
  ErrorHandlerService,
] as const;

type ModelService = new (
  http: HttpClient,
  connection: RealtimeConnection,
  models: ModelRegistry,
  auth: AuthStore,
  errorHandler?: ErrorHandlerService,
) => unknown;

/**
 * The list is copied because `deps` needs a mutable array and the constant is read-only.
 */
function service(type: ModelService) {
  return {
    provide: type,
    useFactory: (...deps: ConstructorParameters<ModelService>) => new type(...deps),
    deps: [...MODEL_SERVICE_DEPS],
  };
}

export interface Client {
  injector: EnvironmentInjector;
  get<T>(type: Type<T>): T;
}

/**
 * The app's server client as the app builds it (Angular's HttpClient, here over fetch), with the
 * settings that start-up gives it. Constructor arguments are named here since no decorator
 * metadata exists outside Angular's own build.
 */
export function makeClient(baseUrl: string): Client {
  // These settings belong to ClientConfig and not to the injector, so a second call overwrites
  // what the first one set.
  ClientConfig.setBaseURL(baseUrl);
  ClientConfig.setApiVersion('api');
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideHttpClient(withFetch()),
      { provide: NgZone, useValue: new NoopNgZone() },
      // No views to refresh: HTTP requests only report their pending state.
      {
        provide: ChangeDetectionScheduler,
        useValue: { notify: () => undefined, runningTick: false },
      },
      { provide: KeyValueStorage, useFactory: () => new KeyValueStorage(), deps: [] },
      { provide: SessionKeyValueStorage, useFactory: () => new SessionKeyValueStorage(), deps: [] },
      {
        provide: AuthStore,
        // Both storages go in, persistent first: the store picks between them depending on
        // "remember me".
        useFactory: (s: KeyValueStorage, t: SessionKeyValueStorage) => new AuthStore(s, t),
        deps: [KeyValueStorage, SessionKeyValueStorage],
      },
      { provide: ModelRegistry, useFactory: () => new ModelRegistry(), deps: [] },
      { provide: ErrorHandlerService, useFactory: () => new ErrorHandlerService(), deps: [] },
      {
        provide: RealtimeConnection,
        // The socket is never opened by these tests.
        useFactory: (zone: NgZone) =>
          new RealtimeConnection(
            {
              connect: () => {
                throw new Error('no socket in contract tests');
              },
            },
            zone,
          ),
        deps: [NgZone],
      },
      service(AccountApi),
      service(LineApi),
      service(InAppNotificationApi),
      service(InstallationApi),
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  return { injector, get: (type) => injector.get(type) };
}
