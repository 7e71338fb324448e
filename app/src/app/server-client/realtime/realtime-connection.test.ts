/*
 * Checks `RealtimeConnection` against a driver whose sockets the tests move by hand: `goUp` and
 * `goDown` change the connection state, `fire` delivers a server event, and `sent` records what
 * was emitted. Every test gets a new driver and connection, and fake timers stand in for the
 * clock, so heartbeats run only when a test advances time. `connect` must come before
 * `driver.last` is used, since no socket exists until then.
 */
import { TestBed } from '@angular/core/testing';
import { ClientConfig } from '../client-config';
import { UiUpdateContext } from '../ui-update-context';
import { RealtimeConnection } from './realtime-connection';
import { REALTIME_SOCKET_DRIVER } from './socket-driver';
import { StandInDriver } from './testing/stand-in-socket';

describe('RealtimeConnection', () => {
  let driver: StandInDriver;
  let connection: RealtimeConnection;

  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the log quiet and lets tests assert on the connection and heartbeat messages.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // `connect` reads the path from the static `ClientConfig` when it is called, so the base URL
    // must be set before that.
    ClientConfig.setBaseURL('//127.0.0.1:3999');
    driver = new StandInDriver();
    TestBed.configureTestingModule({
      providers: [{ provide: REALTIME_SOCKET_DRIVER, useValue: driver }],
    });
    connection = TestBed.inject(RealtimeConnection);
  });

  afterEach(() => {
    // Drops heartbeat intervals that a test left running, while the fake clock still holds them.
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens no socket when it is created', () => {
    expect(driver.sockets).toHaveLength(0);
    expect(connection.isConnected()).toBe(false);
    expect(connection.authenticated).toBe(false);
  });

  it('connects to the base path with the socket options and sends the token on connect', () => {
    const token = { id: 'tok', ttl: 1209600, userId: 3, user: { id: 3 } };
    const connects: string[] = [];
    connection.sharedObservables.sharedOnConnect.subscribe((v) => connects.push(v));

    connection.connect(token);

    expect(console.info).toHaveBeenCalledWith(
      'Creating a new connection with: ',
      '//127.0.0.1:3999',
    );
    const socket = driver.last;
    expect(socket.url).toBe('//127.0.0.1:3999');
    expect(socket.options).toEqual({
      log: false,
      secure: false,
      forceNew: true,
      forceWebsockets: true,
      transports: ['websocket'],
    });
    // The token waits for the socket's own `connect` event; making the socket sends nothing yet.
    expect(socket.sent).toEqual([]);

    socket.goUp();
    expect(connects).toEqual(['connected']);
    expect(socket.sent).toEqual([{ event: 'authentication', args: [token] }]);
    expect(connection.isConnected()).toBe(true);
  });

  it('sends "authentication" without a payload when there is no token', () => {
    connection.connect();
    driver.last.goUp();
    expect(driver.last.sent).toEqual([{ event: 'authentication', args: [] }]);
  });

  it('passes the secure-sockets setting on', () => {
    ClientConfig.setSecureWebSockets();
    // The setting is static and outlives the test, so it is undone even when the assertion fails;
    // otherwise later tests would see `secure: true`.
    try {
      connection.connect();
      expect(driver.last.options.secure).toBe(true);
    } finally {
      ClientConfig.unsetSecureWebSockets();
    }
  });

  it('tracks "authenticated" and "unauthorized" and passes their payloads on', () => {
    const seen: string[] = [];
    const refusals: any[] = [];
    connection.sharedObservables.sharedOnAuthenticated.subscribe(() => seen.push('auth'));
    connection.sharedObservables.sharedOnUnAuthorized.subscribe((p) => refusals.push(p));
    connection.connect({ id: 'x' });
    const socket = driver.last;
    socket.goUp();

    socket.fire('authenticated');
    expect(connection.authenticated).toBe(true);
    expect(seen).toEqual(['auth']);

    socket.fire('unauthorized', { message: 'expired' });
    expect(connection.authenticated).toBe(false);
    expect(refusals).toEqual([{ message: 'expired' }]);
  });

  it('passes the disconnect payload on to every listener present', () => {
    const a: any[] = [];
    const b: any[] = [];
    connection.sharedObservables.sharedOnDisconnect.subscribe((p) => a.push(p));
    connection.connect();
    driver.last.goUp();
    // Subscribes late, yet before the drop: the subjects replay nothing, so a listener gets only
    // the values sent after it subscribed.
    connection.sharedObservables.sharedOnDisconnect.subscribe((p) => b.push(p));
    driver.last.goDown('ping timeout');
    expect(a).toEqual(['ping timeout']);
    expect(b).toEqual(['ping timeout']);
  });

  it('pings every 15 seconds after "authenticated", and logs each pong', () => {
    connection.connect({ id: 'x' });
    const socket = driver.last;
    socket.goUp();
    // A socket that is up but not yet authenticated sends no ping, however long it waits.
    vi.advanceTimersByTime(60_000);
    expect(socket.sentNamed('rt-ping')).toEqual([]);

    socket.fire('authenticated');
    vi.advanceTimersByTime(14_999);
    expect(socket.sentNamed('rt-ping')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.sentNamed('rt-ping')).toEqual([[]]);
    // 15 s have passed since "authenticated"; 30 s more bring the ticks at 30 s and 45 s, three
    // pings in all.
    vi.advanceTimersByTime(30_000);
    expect(socket.sentNamed('rt-ping')).toHaveLength(3);

    socket.fire('rt-pong', 1766457000000);
    expect(console.info).toHaveBeenCalledWith('Heartbeat: ', 1766457000000);
  });

  it('stops the heartbeat and drops the pong listeners at the first tick that finds the socket down', () => {
    connection.connect({ id: 'x' });
    const socket = driver.last;
    socket.goUp();
    socket.fire('authenticated');
    // Each "authenticated" starts its own interval and adds its own pong listener, so a second one
    // doubles both: two pings per 15 s tick.
    socket.fire('authenticated');
    expect(socket.count('rt-pong')).toBe(2);

    vi.advanceTimersByTime(15_000);
    expect(socket.sentNamed('rt-ping')).toHaveLength(2);
    socket.connected = false;
    vi.advanceTimersByTime(15_000);
    // The first interval to tick removes all `rt-pong` listeners, and each interval clears itself,
    // so neither listeners nor timers remain.
    expect(socket.count('rt-pong')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // A socket that comes up again does not revive a cleared heartbeat: 45 s would otherwise add
    // pings to the two already sent.
    socket.connected = true;
    vi.advanceTimersByTime(45_000);
    expect(socket.sentNamed('rt-ping')).toHaveLength(2);
  });

  it('does nothing on connect while connected, and replaces a socket that is down', () => {
    connection.connect({ id: 'x' });
    const first = driver.last;
    first.goUp();
    connection.connect({ id: 'x' });
    expect(driver.sockets).toHaveLength(1);

    // The dropped socket is still held by the connection but reports itself down, so the next
    // `connect` strips its listeners, destroys it and makes a new one, which authenticates with
    // the new token `y`.
    first.goDown();
    connection.connect({ id: 'y' });
    expect(driver.sockets).toHaveLength(2);
    expect(first.offCalls).toBe(1);
    expect(first.destroyed).toBe(true);
    driver.last.goUp();
    expect(driver.last.sent).toEqual([{ event: 'authentication', args: [{ id: 'y' }] }]);
  });

  // The payload is tested for truthiness: falsy values, even 0 and false, go out as an event
  // without arguments, while 1 and a record are sent as they are.
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['false', false, []],
    ['zero', 0, []],
    ['the empty text', '', []],
    ['a number', 1, [1]],
    ['a record', { a: 1 }, [{ a: 1 }]],
  ])('emit with a payload that is %s', (_label, payload, args) => {
    connection.connect();
    connection.emit('some.event', payload);
    expect(driver.last.sent).toEqual([{ event: 'some.event', args }]);
  });

  it('runs handlers inside the UI update context, which refreshes the screens after each, and removes them again', () => {
    const context = TestBed.inject(UiUpdateContext);
    const calls: unknown[] = [];
    // Records the refresh in the same list as the payloads, so the order can be checked: handler
    // first, then refresh.
    vi.spyOn(context, 'refresh').mockImplementation(() => void calls.push('refresh'));
    const handler = (payload: any) => calls.push(payload);
    connection.connect();
    connection.on('Line.value.broadcast.1', handler);
    driver.last.fire('Line.value.broadcast.1', [{ id: 1 }]);
    expect(calls).toEqual([[{ id: 1 }], 'refresh']);

    // Removal needs the same function that was passed to `on`, because the socket holds a wrapper
    // that is looked up by that handler.
    connection.removeListener('Line.value.broadcast.1', handler);
    driver.last.fire('Line.value.broadcast.1', []);
    expect(calls).toHaveLength(2);
  });

  // Without a socket, `on` queues the handler, and `connect` attaches the queue once the socket is
  // made.
  it('keeps handlers registered before the first socket and attaches them to it', () => {
    const calls: any[] = [];
    connection.on('[POST]//127.0.0.1:3999/api/Lines', (p) => calls.push(p));
    connection.connect();
    driver.last.fire('[POST]//127.0.0.1:3999/api/Lines', { id: 9 });
    expect(calls).toEqual([{ id: 9 }]);
  });
});
