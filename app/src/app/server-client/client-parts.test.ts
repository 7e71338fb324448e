/*
 * Checks the settings, the logger, the model registry and the change stream, with services taken
 * from Angular's `TestBed`. `ClientConfig` is static and shared by the tests here, so the settings
 * a test switches are put back in `afterEach`. Console methods and the global `EventSource` are
 * replaced where needed, which lets a test read the calls made and feed in events itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ClientConfig } from './client-config';
import { ClientLogger } from './client-logger';
import { ModelRegistry } from './model-registry';
import { Line } from './models';
import { LineApi, PushApi } from './services';
import { TEST_BASE, setUpHttpTesting } from './testing/http-testing';

describe('ClientConfig', () => {
  // The first two rows change the base path and version, while later tests expect addresses built
  // from `TEST_BASE` and "api".
  afterEach(() => {
    ClientConfig.setBaseURL(TEST_BASE);
    ClientConfig.setApiVersion();
  });

  // Each row runs a change, then a getter. Rows whose change does nothing check initial values, so
  // they hold only while no earlier test sharing this class has switched those settings.
  it.each<[string, () => void, () => unknown, unknown]>([
    [
      'setBaseURL without an argument gives "/"',
      () => ClientConfig.setBaseURL(),
      ClientConfig.getPath,
      '/',
    ],
    [
      'setApiVersion without an argument gives "api"',
      () => ClientConfig.setApiVersion(),
      ClientConfig.getApiVersion,
      'api',
    ],
    [
      'filters travel in headers unless switched',
      () => undefined,
      ClientConfig.isHeadersFilteringSet,
      true,
    ],
    [
      'where-conditions travel in headers unless switched',
      () => undefined,
      ClientConfig.isHeadersWhereSet,
      true,
    ],
    [
      'sockets are not secure unless switched',
      () => undefined,
      ClientConfig.isSecureWebSocketsSet,
      false,
    ],
    [
      'requests carry no credentials unless switched',
      () => undefined,
      ClientConfig.getRequestOptionsCredentials,
      false,
    ],
    ['the authorisation prefix is empty', () => undefined, ClientConfig.getAuthPrefix, ''],
  ])('%s', (_label, change, read, expected) => {
    change();
    expect(read()).toBe(expected);
  });
});

describe('ClientLogger', () => {
  afterEach(() => {
    ClientConfig.setDebugMode(true);
    vi.restoreAllMocks();
  });

  it('passes its arguments to the console while debug is on, and is silent when off', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = TestBed.inject(ClientLogger);
    logger.log('a', 1);
    logger.error('b');
    ClientConfig.setDebugMode(false);
    logger.log('c');
    logger.error('d');
    // Comparing the whole call list also proves that "c", logged after debug went off, did not
    // reach the console.
    expect(log.mock.calls).toEqual([['a', 1]]);
    expect(error.mock.calls).toEqual([['b']]);
  });
});

describe('ModelRegistry', () => {
  it('knows the thirteen models and refuses others', () => {
    const registry = TestBed.inject(ModelRegistry);
    expect(registry.names().sort()).toEqual(
      [
        'Account',
        'AccountLine',
        'AccountToken',
        'Container',
        'InAppNotification',
        'Installation',
        'Line',
        'Notification',
        'Push',
        'Role',
        'RoleMapping',
        'Terminal',
        'User',
      ].sort(),
    );
    expect(registry.get('Line')).toBe(Line);
    // The call is wrapped in a function so that `expect` can catch the throw; the message has to
    // name the refused model.
    expect(() => registry.get('Bus')).toThrow(/Bus/);
  });
});

describe('createChangeStream', () => {
  let http: HttpTestingController;

  beforeEach(() => (http = setUpHttpTesting()));

  afterEach(() => {
    http.verify();
    // Restoring mocks does not undo stubbed globals, so both calls are needed.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('warns and yields nothing where the platform has no EventSource', () => {
    // `typeof EventSource` then gives "undefined", the check that `createChangeStream` makes
    // before it opens anything.
    vi.stubGlobal('EventSource', undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const values: unknown[] = [];
    TestBed.inject(LineApi)
      .createChangeStream()
      .subscribe((v) => values.push(v));
    expect(warn).toHaveBeenCalledWith('Server client: EventSource is not supported');
    expect(values).toEqual([]);
  });

  it('opens the model change stream and yields the parsed data of each "data" event', () => {
    const sources: StandInEventSource[] = [];
    // Extending `EventTarget` gives real listeners, and `dispatchEvent` runs them synchronously,
    // so the values can be checked without waiting.
    class StandInEventSource extends EventTarget {
      constructor(readonly url: string) {
        super();
        sources.push(this);
      }
    }
    // Must come before `createChangeStream`, which opens its source when called, not on
    // subscription.
    vi.stubGlobal('EventSource', StandInEventSource);
    const values: unknown[] = [];
    TestBed.inject(PushApi)
      .createChangeStream()
      .subscribe((v) => values.push(v));
    expect(sources.map((s) => s.url)).toEqual([TEST_BASE + '/api/push/change-stream']);
    const source = sources[0];
    source.dispatchEvent(new MessageEvent('data', { data: '{"type":"create","data":{"id":1}}' }));
    source.dispatchEvent(new MessageEvent('other', { data: '{"ignored":true}' }));
    // Fails to parse and is dropped without ending the stream, so the "remove" record sent after
    // it still arrives.
    source.dispatchEvent(new MessageEvent('data', { data: 'not json' }));
    source.dispatchEvent(new MessageEvent('data', { data: '{"type":"remove"}' }));
    expect(values).toEqual([{ type: 'create', data: { id: 1 } }, { type: 'remove' }]);
  });
});
