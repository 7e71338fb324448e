import { TestBed } from '@angular/core/testing';
import { AuthStore } from '../server-client/auth-store';
import { ClientConfig } from '../server-client/client-config';
import { REALTIME_SOCKET_DRIVER } from '../server-client/realtime/socket-driver';
import { StandInDriver, StandInSocket } from '../server-client/realtime/testing/stand-in-socket';
import { LineLoad, LiveUpdates, applyLoads } from './live-updates.service';

describe('LiveUpdates', () => {
  let driver: StandInDriver;
  let token: { id: string | null; userId: number | null };
  let live: LiveUpdates;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ClientConfig.setBaseURL('//127.0.0.1:3999');
    driver = new StandInDriver();
    token = { id: 'tok-1', userId: 4 };
    TestBed.configureTestingModule({
      providers: [
        { provide: REALTIME_SOCKET_DRIVER, useValue: driver },
        {
          provide: AuthStore,
          useValue: {
            getToken: () => token,
            getAccessTokenId: () => token.id,
            getCurrentUserId: () => token.userId,
          },
        },
      ],
    });
    live = TestBed.inject(LiveUpdates);
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The socket comes up and is signed in; what it sent until then is forgotten. */
  function signIn(socket: StandInSocket): void {
    socket.goUp();
    socket.fire('authenticated');
  }

  function refIdOf(socket: StandInSocket, model: string): number {
    return socket.sentNamed(`Subscribe.${model}`)[0][0].id;
  }

  it('opens no socket for a rider who is not signed in, and ends at once', () => {
    token = { id: null, userId: null };
    let ended = 0;
    live.lineLoads([1]).subscribe({ complete: () => ended++ });
    live.unreadCount().subscribe({ complete: () => ended++ });
    expect(driver.sockets).toHaveLength(0);
    expect(ended).toBe(2);
  });

  it('follows the loads of the listed lines with one reference, and disposes it when left', () => {
    const seen: unknown[] = [];
    const following = live.lineLoads([3, undefined, 1, 3]).subscribe((loads) => seen.push(loads));
    const socket = driver.last;
    signIn(socket);
    const id = refIdOf(socket, 'Line');
    // The scheduled times come along: the live times answered with them are the rider's.
    const query = {
      where: { id: { inq: [1, 3] } },
      fields: ['id', 'status', 'leaveTime', 'arrivalTime'],
    };
    expect(socket.sentNamed(`Line.change.pull.request.${id}`)).toEqual([[{ filter: query }]]);

    socket.fire(`Line.change.pull.requested.${id}`, [
      { id: 1, status: 'LESS' },
      { id: 3, status: 'LESS' },
    ]);
    socket.fire(`Line.change.broadcast.${id}`, { error: { statusCode: 401 } });
    socket.fire(`Line.change.broadcast.${id}`, [
      { id: 1, status: 'HEAVY' },
      { id: 3, status: 'LESS' },
    ]);
    expect(seen).toEqual([
      [
        { id: 1, status: 'LESS' },
        { id: 3, status: 'LESS' },
      ],
      [
        { id: 1, status: 'HEAVY' },
        { id: 3, status: 'LESS' },
      ],
    ]);

    following.unsubscribe();
    expect(socket.sentNamed(`Line.dispose.${id}`)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(socket.count(`Line.change.broadcast.${id}`)).toBe(0);
  });

  it("counts the rider's unread notifications live", () => {
    const counts: number[] = [];
    live.unreadCount().subscribe((n) => counts.push(n));
    const socket = driver.last;
    signIn(socket);
    const id = refIdOf(socket, 'InAppNotification');
    expect(socket.sentNamed(`InAppNotification.stats.pull.request.${id}`)).toEqual([
      [{ filter: { where: { accountId: 4, isRead: false } } }],
    ]);
    socket.fire(`InAppNotification.stats.pull.requested.${id}`, { count: 2 });
    socket.fire(`InAppNotification.stats.broadcast.${id}`, { count: 3 });
    expect(counts).toEqual([2, 3]);
  });

  it('closes a socket signed in as an earlier rider, and closes it at the end once signed out', () => {
    live.unreadCount().subscribe().unsubscribe();
    const first = driver.last;
    signIn(first);

    token = { id: 'tok-2', userId: 5 };
    const following = live.unreadCount().subscribe();
    expect(first.connected).toBe(false);
    const second = driver.last;
    expect(second).not.toBe(first);
    second.goUp();
    expect(second.sentNamed('authentication')).toEqual([[token]]);

    token = { id: null, userId: null };
    following.unsubscribe();
    expect(second.connected).toBe(false);
  });
});

describe('applyLoads', () => {
  const at = (minute: number) => `2026-06-05T06:${String(minute).padStart(2, '0')}:00.000Z`;
  const shown = () => [
    // The whole trip, as the rider follows it.
    { id: 1, status: 'LESS', leaveTime: at(0), arrivalTime: at(6) },
    // A part of a trip that a search answered and the rider does not follow.
    { id: 2, status: 'LESS', leaveTime: at(2), arrivalTime: at(4), delayMinutes: 1 },
    // A trip the feed stopped speaking of.
    {
      id: 3,
      status: 'LESS',
      leaveTime: at(0),
      arrivalTime: at(6),
      delayMinutes: 3,
      cancelled: false,
    },
  ];
  const loads: LineLoad[] = [
    {
      id: 1,
      status: 'HEAVY',
      leaveTime: at(0),
      arrivalTime: at(6),
      liveLeaveTime: at(4),
      liveArrivalTime: at(10),
      delayMinutes: 4,
      cancelled: false,
    },
    {
      id: 2,
      status: 'MEDIUM',
      leaveTime: at(0),
      arrivalTime: at(6),
      delayMinutes: 9,
      cancelled: true,
    },
    { id: 3, status: 'LESS', leaveTime: at(0), arrivalTime: at(6) },
  ];

  it('writes the loads, and the live times where the times shown are the ones answered', () => {
    const lines = shown();
    applyLoads(lines, loads);
    expect(lines).toEqual([
      {
        id: 1,
        status: 'HEAVY',
        leaveTime: at(0),
        arrivalTime: at(6),
        liveLeaveTime: at(4),
        liveArrivalTime: at(10),
        delayMinutes: 4,
        cancelled: false,
      },
      { id: 2, status: 'MEDIUM', leaveTime: at(2), arrivalTime: at(4), delayMinutes: 1 },
      { id: 3, status: 'LESS', leaveTime: at(0), arrivalTime: at(6) },
    ]);
  });

  it('takes the usual load where the times shown are the ones answered, and drops it once the load is live', () => {
    const lines: Record<string, unknown>[] = [
      { id: 1, status: 'LESS', leaveTime: at(0), arrivalTime: at(6), usualLoad: 'HEAVY' },
      { id: 2, status: 'LESS', leaveTime: at(2), arrivalTime: at(4), usualLoad: 'MEDIUM' },
      { id: 3, status: 'LESS', leaveTime: at(0), arrivalTime: at(6) },
    ];
    applyLoads(lines, [
      // Still without a live load, and now usually HEAVY.
      { id: 1, status: 'LESS', leaveTime: at(0), arrivalTime: at(6), usualLoad: 'MEDIUM' },
      // The whole trip usually HEAVY: the part keeps the usual load of its own stop.
      { id: 2, status: 'LESS', leaveTime: at(0), arrivalTime: at(6), usualLoad: 'HEAVY' },
      { id: 3, status: 'LESS', leaveTime: at(0), arrivalTime: at(6), usualLoad: 'LESS' },
    ]);
    expect(lines.map((l) => l['usualLoad'])).toEqual(['MEDIUM', 'MEDIUM', 'LESS']);
    applyLoads(lines, [
      { id: 1, status: 'HEAVY', leaveTime: at(0), arrivalTime: at(6) },
      { id: 2, status: 'HEAVY', leaveTime: at(0), arrivalTime: at(6) },
    ]);
    expect(lines.map((l) => 'usualLoad' in l)).toEqual([false, false, true]);
  });
});
