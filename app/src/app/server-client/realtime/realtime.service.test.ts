import { TestBed } from '@angular/core/testing';
import { AuthStore } from '../auth-store';
import { ClientConfig } from '../client-config';
import { ModelRegistry } from '../model-registry';
import { RealtimeConnection } from './realtime-connection';
import { RealtimeService } from './realtime.service';
import { REALTIME_SOCKET_DRIVER } from './socket-driver';
import { StandInDriver } from './testing/stand-in-socket';

describe('RealtimeService', () => {
  let driver: StandInDriver;
  let token: any;
  let service: RealtimeService;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ClientConfig.setBaseURL('//127.0.0.1:3999');
    driver = new StandInDriver();
    token = { id: 'tok-1', ttl: 1209600, created: '2026-12-23T00:00:00.000Z', userId: 4 };
    // A registry that finds nothing is enough here, because `Live` just stores it until a
    // reference is asked for.
    TestBed.configureTestingModule({
      providers: [
        { provide: REALTIME_SOCKET_DRIVER, useValue: driver },
        { provide: AuthStore, useValue: { getToken: () => token } },
        { provide: ModelRegistry, useValue: { get: () => undefined } },
      ],
    });
    service = TestBed.inject(RealtimeService);
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function listen(): string[] {
    const values: string[] = [];
    service.onReady().subscribe((v) => values.push(v));
    return values;
  }

  it('opens nothing until onReady', () => {
    TestBed.inject(RealtimeConnection);
    expect(driver.sockets).toHaveLength(0);
    expect(service.IO).toBeUndefined();
    expect(service.Live).toBeUndefined();
  });

  it('opens the connection with the whole token record and yields "connected"', () => {
    const values = listen();
    expect(service.connecting).toBe(true);
    expect(driver.sockets).toHaveLength(1);
    expect(service.IO).toBeDefined();
    expect(service.Live).toBeDefined();

    driver.last.goUp();
    expect(driver.last.sent).toEqual([{ event: 'authentication', args: [token] }]);
    expect(console.log).toHaveBeenCalledWith('Real-Time connection has been established');
    expect(service.connecting).toBe(false);
    expect(values).toEqual(['connected']);
  });

  it('a second onReady while connecting opens no second socket and yields "shared-connection" to both', () => {
    const first = listen();
    const second = listen();
    expect(driver.sockets).toHaveLength(1);

    vi.advanceTimersByTime(2_000);
    expect(second).toEqual([]);

    // The second call tests at 500, 1000, 1500 and 2000 ms in vain. The connection comes up at
    // 2100, so the next test at 2500 is the first to see it: still nothing at 2499, then
    // "shared-connection" 1 ms later.
    vi.advanceTimersByTime(100); // the connection comes up between two tests
    driver.last.goUp();
    vi.advanceTimersByTime(399);
    expect(second).toEqual(['connected']);
    vi.advanceTimersByTime(1);
    expect(first).toEqual(['connected', 'shared-connection']);
    expect(second).toEqual(['connected', 'shared-connection']);

    vi.advanceTimersByTime(5_000);
    expect(second).toHaveLength(2);
    // The interval clears itself on success; a leftover one would go on yielding values.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The single timer belongs to the second call; the first one opens the connection and sets no
  // interval.
  it('keeps testing every 500 ms while the server is never reached', () => {
    listen();
    listen();
    vi.advanceTimersByTime(60_000);
    expect(service.connecting).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The value is deferred by a timer because the stream replays nothing: sent inside `onReady`, it
  // would be gone before the caller could subscribe.
  it('onReady on an open connection yields "shared-connection" once, on the next turn, sending nothing', () => {
    listen();
    driver.last.goUp();
    const sentBefore = driver.last.sent.length;
    const io = service.IO;

    const values = listen();
    expect(values).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(values).toEqual(['shared-connection']);
    vi.advanceTimersByTime(10_000);
    expect(values).toEqual(['shared-connection']);
    expect(driver.sockets).toHaveLength(1);
    expect(driver.last.sent).toHaveLength(sentBefore);
    expect(service.IO).toBe(io);
  });

  // The first connect has reset `connecting` and the drop makes `isConnected()` false, so this
  // `onReady` takes the opening branch again. A caller that kept the old `IO` or `Live` holds
  // objects the service no longer hands out.
  it('after a disconnect, onReady opens a new socket and makes IO and Live anew', () => {
    const values = listen();
    driver.last.goUp();
    const io = service.IO;
    const live = service.Live;
    driver.last.goDown();

    listen();
    expect(driver.sockets).toHaveLength(2);
    expect(service.IO).not.toBe(io);
    expect(service.Live).not.toBe(live);
    driver.last.goUp();
    // Only the second opening still listens to connect events: one more "connected", not two.
    expect(values).toEqual(['connected', 'connected']);
  });

  // Subscribing works before any socket exists, since the streams belong to the connection and not
  // to one socket.
  it('hands out the connection events', () => {
    const seen: any[] = [];
    service.onAuthenticated().subscribe(() => seen.push('authenticated'));
    service.onUnAuthorized().subscribe((p) => seen.push(p));
    service.onDisconnect().subscribe((p) => seen.push(p));
    listen();
    driver.last.goUp();
    driver.last.fire('authenticated');
    driver.last.fire('unauthorized', { message: 'no' });
    driver.last.goDown('transport close');
    expect(seen).toEqual(['authenticated', { message: 'no' }, 'transport close']);
  });
});
