/*
 * Tests a socket driver that loads the socket client on first use while the connection already
 * behaves as if it had a socket. Until loading ends, a `DeferredSocket` stands in, and what is
 * done to it is replayed on the real one. `ControlledLoad` lets each test choose when loading
 * succeeds or fails, so calls can be placed before, during and after it. The last group loads the
 * real socket.io client.
 */
import { TestBed } from '@angular/core/testing';
import { ClientConfig } from '../client-config';
import { DeferredSocket, SocketFactory } from './deferred-socket';
import { RealtimeConnection } from './realtime-connection';
import {
  LazySocketDriver,
  loadSocketIo,
  REALTIME_SOCKET_DRIVER,
  RealtimeSocketOptions,
} from './socket-driver';
import { StandInDriver } from './testing/stand-in-socket';

/**
 * Both the options the connection is expected to hand the driver and those given to the real
 * client in the last test.
 */
const OPTIONS: RealtimeSocketOptions = {
  log: false,
  secure: false,
  forceNew: true,
  forceWebsockets: true,
  transports: ['websocket'],
};

/** A socket client whose loading a test finishes (or fails) when it wants. */
class ControlledLoad {
  readonly sockets = new StandInDriver();
  calls = 0;
  private settle?: { resolve: (f: SocketFactory) => void; reject: (e: unknown) => void };

  /**
   * An arrow property, so it keeps its `this` when handed to the driver as a bare function. Each
   * call replaces `settle`, so `finish` and `fail` act on the latest load.
   */
  readonly load = (): Promise<SocketFactory> => {
    this.calls++;
    return new Promise<SocketFactory>((resolve, reject) => (this.settle = { resolve, reject }));
  };

  async finish(): Promise<void> {
    this.settle!.resolve((url, options) => this.sockets.connect(url, options));
    // Promise callbacks run as microtasks; the two turns let the driver's reaction to the loaded
    // client happen before the test looks.
    await Promise.resolve();
    await Promise.resolve();
  }

  async fail(error: unknown): Promise<void> {
    this.settle!.reject(error);
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe('LazySocketDriver', () => {
  let loader: ControlledLoad;
  let connection: RealtimeConnection;

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    ClientConfig.setBaseURL('//127.0.0.1:3999');
    loader = new ControlledLoad();
    TestBed.configureTestingModule({
      providers: [
        { provide: REALTIME_SOCKET_DRIVER, useFactory: () => new LazySocketDriver(loader.load) },
      ],
    });
    connection = TestBed.inject(RealtimeConnection);
  });

  afterEach(() => vi.restoreAllMocks());

  it('loads nothing until the connection opens', () => {
    expect(loader.calls).toBe(0);
  });

  it('opens the connection at once and makes the socket when the client has loaded', async () => {
    const token = { id: 'tok', userId: 3 };
    const early: any[] = [];
    // Registered before there is even a deferred socket, this listener must still end up on the
    // real one.
    connection.on('Line.value.broadcast.1', (p) => early.push(p));

    connection.connect(token);

    expect(console.info).toHaveBeenCalledWith(
      'Creating a new connection with: ',
      '//127.0.0.1:3999',
    );
    expect(connection.socket).toBeInstanceOf(DeferredSocket);
    expect(connection.isConnected()).toBe(false);
    expect(loader.calls).toBe(1);
    expect(loader.sockets.sockets).toHaveLength(0);

    await loader.finish();

    const socket = loader.sockets.last;
    expect(socket.url).toBe('//127.0.0.1:3999');
    expect(socket.options).toEqual(OPTIONS);
    // Keys come in insertion order: the connection's own four listeners go on before the caller's.
    expect([...socket.listeners.keys()]).toEqual([
      'connect',
      'authenticated',
      'unauthorized',
      'disconnect',
      'Line.value.broadcast.1',
    ]);
    socket.goUp();
    expect(connection.isConnected()).toBe(true);
    expect(socket.sent).toEqual([{ event: 'authentication', args: [token] }]);
    socket.fire('authenticated');
    expect(connection.authenticated).toBe(true);
    socket.fire('Line.value.broadcast.1', [{ id: 1 }]);
    expect(early).toEqual([[{ id: 1 }]]);
  });

  // Order matters: "b" and "c" are added and then removed, so replaying the removals first would
  // leave both listeners on. "bare" must arrive with no argument at all, not with an `undefined`
  // one.
  it('replays sends and removals made while loading, in order', async () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    connection.connect();
    connection.on('a', kept);
    connection.on('b', dropped);
    connection.on('c', dropped);
    connection.removeListener('b', dropped);
    connection.removeAllListeners('c');
    connection.emit('hello', { n: 1 });
    connection.emit('bare');

    await loader.finish();

    const socket = loader.sockets.last;
    expect(socket.count('a')).toBe(1);
    expect(socket.count('b')).toBe(0);
    expect(socket.count('c')).toBe(0);
    expect(socket.sent).toEqual([
      { event: 'hello', args: [{ n: 1 }] },
      { event: 'bare', args: [] },
    ]);
  });

  // With the client at hand, the connection holds the driver's socket itself, not a deferred one,
  // and the replaced socket is destroyed.
  it('makes later sockets directly once the client is loaded', async () => {
    connection.connect();
    await loader.finish();
    loader.sockets.last.goUp();
    loader.sockets.last.goDown();

    connection.connect({ id: 'y' });

    expect(loader.calls).toBe(1);
    expect(loader.sockets.sockets).toHaveLength(2);
    expect(connection.socket).toBe(loader.sockets.last);
    expect(loader.sockets.sockets[0].destroyed).toBe(true);
  });

  it('makes no socket for a connection closed while the client loads', async () => {
    connection.connect({ id: 'first' });
    connection.disconnect();

    await loader.finish();

    expect(loader.sockets.sockets).toHaveLength(0);
    expect(connection.isConnected()).toBe(false);
  });

  // The second `connect` also falls within the loading, so the connection keeps a `DeferredSocket`
  // that passes on the events of the one socket made. The token sent is that of the second call.
  it('makes only the replacement of a connection replaced while the client loads', async () => {
    connection.connect({ id: 'first' });
    connection.connect({ id: 'again' });

    await loader.finish();

    const made = loader.sockets.sockets;
    expect(made).toHaveLength(1);
    expect(connection.socket).toBeInstanceOf(DeferredSocket);
    made[0].goUp();
    expect(connection.isConnected()).toBe(true);
    expect(made[0].sent).toEqual([{ event: 'authentication', args: [{ id: 'again' }] }]);
  });

  // A failed load must not be remembered, or no later `connect` could succeed: the count of 2
  // shows a fresh attempt. The "lost" message goes with the failed socket, so the retry sends only
  // its authentication.
  it('stays down when the client cannot be loaded, and the next connect loads again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('Failed to fetch dynamically imported module');
    connection.connect();
    connection.emit('lost');

    await loader.fail(failure);

    expect(error).toHaveBeenCalledWith(failure);
    expect(connection.isConnected()).toBe(false);

    connection.connect({ id: 'retry' });
    expect(loader.calls).toBe(2);
    await loader.finish();
    const socket = loader.sockets.last;
    expect(loader.sockets.sockets).toHaveLength(1);
    socket.goUp();
    expect(socket.sent).toEqual([{ event: 'authentication', args: [{ id: 'retry' }] }]);
  });
});

describe('loadSocketIo', () => {
  it('loads the socket.io client once and makes its sockets', async () => {
    const first = loadSocketIo();
    // The same promise is returned, not just an equal result, so callers that overlap share one
    // load.
    expect(loadSocketIo()).toBe(first);
    const make = await first;

    // Port 9 (discard) on the loopback: nothing answers; the socket is closed at once.
    const socket = make('http://127.0.0.1:9', OPTIONS);
    try {
      expect(socket.connected).toBe(false);
      expect(typeof socket.on).toBe('function');
      expect(typeof socket.off).toBe('function');
      expect(typeof socket.destroy).toBe('function');
    } finally {
      // Runs even when an expectation fails, so the client does not go on trying to reach the port
      // after the test.
      socket.disconnect();
    }
  });
});
