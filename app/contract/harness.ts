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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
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

export interface Backend {
  server: RunningServer;
  url: string;
  stop(): Promise<void>;
}

/** The real backend on a free loopback port with a throw-away SQLite data folder. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-contract-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    PUSH_PROVIDER: 'outbox',
    APP_DIR: join(dataDir, 'no-app'),
  });
  const server = await startServer(config);
  return {
    server,
    url: server.url,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
