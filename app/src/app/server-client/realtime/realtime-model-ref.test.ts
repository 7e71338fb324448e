import { TestBed } from '@angular/core/testing';
import { ClientConfig } from '../client-config';
import { ModelRegistry } from '../model-registry';
import { Account, Line, User } from '../models';
import { RealtimeConnection } from './realtime-connection';
import { RealtimeEventChannel } from './realtime-event-channel';
import { RealtimeModelRef } from './realtime-model-ref';
import { RealtimeRefFactory } from './realtime-ref-factory';
import { REALTIME_SOCKET_DRIVER } from './socket-driver';
import { StandInDriver, StandInSocket } from './testing/stand-in-socket';

describe('real-time references and custom events', () => {
  let driver: StandInDriver;
  let connection: RealtimeConnection;
  let socket: StandInSocket;
  let live: RealtimeRefFactory;
  let registry: ModelRegistry;

  beforeEach(() => {
    // Fake timers hold back the zero-delay timer that `dispose` sets, so a test can look at the
    // state before and after it. They also freeze `Date.now()`, one part of every reference id.
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    ClientConfig.setBaseURL('//127.0.0.1:3999');
    driver = new StandInDriver();
    TestBed.configureTestingModule({
      providers: [{ provide: REALTIME_SOCKET_DRIVER, useValue: driver }],
    });
    connection = TestBed.inject(RealtimeConnection);
    connection.connect({ id: 'tok' });
    socket = driver.last;
    socket.goUp();
    socket.sent.length = 0;
    registry = TestBed.inject(ModelRegistry);
    live = new RealtimeRefFactory(connection, registry);
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('IO', () => {
    it('sends a custom event as "RT:1://event" with its name and data', () => {
      new RealtimeEventChannel(connection).emit('line-crowded', 1);
      expect(socket.sent).toEqual([
        { event: 'RT:1://event', args: [{ event: 'line-crowded', data: 1 }] },
      ]);
    });

    it('gives one stream per event name, on one socket listener, of the bare payloads', () => {
      const io = new RealtimeEventChannel(connection);
      const a = io.on('line-crowded');
      const b = io.on('line-crowded');
      expect(a).toBe(b);
      expect(socket.count('line-crowded')).toBe(1);
      const got: any[] = [];
      a.subscribe((v) => got.push(v));
      socket.fire('line-crowded', { lineId: 3 });
      expect(got).toEqual([{ lineId: 3 }]);
    });

    // In a plain object, looking up "constructor" finds the function inherited from Object, which
    // is no stream.
    it('gives a stream for an event named like an Object member', () => {
      const got: any[] = [];
      new RealtimeEventChannel(connection).on('constructor').subscribe((v) => got.push(v));
      socket.fire('constructor', 7);
      expect(got).toEqual([7]);
    });
  });

  describe('reference ids', () => {
    // With fraction 0 the product is 0 and the id is the bare time. Just under 1, each factor is
    // its bound less one: floor(100800 × 0.9999999999) is 100799. That largest product is about
    // 2.0e15, so with the time added the id stays below 2^53 (about 9.0e15) and is exact.
    it.each([
      ['every random fraction 0', 0, 0],
      ['every random fraction just under 1', 0.9999999999, 100799 * 100699 * 198499],
    ])('with %s', (_label, fraction, product) => {
      vi.setSystemTime(new Date('2026-12-23T03:00:00.000Z'));
      vi.spyOn(Math, 'random').mockReturnValue(fraction);
      expect(RealtimeModelRef.makeId()).toBe(Date.parse('2026-12-23T03:00:00.000Z') + product);
    });

    // The clock stands still, so the ids can differ only by their random product. `references` is
    // keyed by model name, so the second call replaces the first entry.
    it('two ref calls for one model give two references with different ids; the last is kept', () => {
      const a = live.ref(Line);
      const b = live.ref(Line);
      expect(a.id).not.toBe(b.id);
      expect(Number.isSafeInteger(a.id)).toBe(true);
      expect(live.references['Line']).toBe(b);
      expect(Line.models).toBe(registry);
    });
  });

  it('a Line reference subscribes, and its "value" pulls and listens for broadcasts', () => {
    const ref = live.ref(Line);
    const id = ref.id;
    expect(socket.sent).toEqual([
      { event: 'Subscribe.Line', args: [{ id, scope: 'Line', relationship: null }] },
    ]);
    socket.sent.length = 0;

    const values: any[] = [];
    // The listeners and the pull request are set up inside `on`, before anything subscribes. The
    // pull replays its one answer to a late subscriber, while broadcasts reach only those
    // subscribed at that moment.
    ref.on('value').subscribe((v) => values.push(v));
    const request = { filter: { limit: 100, order: 'id DESC' } };
    expect(socket.sent).toEqual([{ event: `Line.value.pull.request.${id}`, args: [request] }]);
    expect(socket.count(`Line.value.pull.requested.${id}`)).toBe(1);
    expect(socket.count(`Line.value.broadcast.announce.${id}`)).toBe(1);
    expect(socket.count(`Line.value.broadcast.${id}`)).toBe(1);

    socket.fire(`Line.value.pull.requested.${id}`, [{ id: 2 }, { id: 1 }]);
    expect(socket.count(`Line.value.pull.requested.${id}`)).toBe(0);

    // An announcement needs no payload: it makes the reference ask with the same request as the
    // pull. That is `sent[1]`, after the pull at `sent[0]`, and the value comes with the broadcast
    // that follows.
    socket.fire(`Line.value.broadcast.announce.${id}`);
    expect(socket.sent[1]).toEqual({
      event: `Line.value.broadcast.request.${id}`,
      args: [request],
    });
    socket.fire(`Line.value.broadcast.${id}`, [{ id: 3 }]);
    expect(values).toEqual([[{ id: 2 }, { id: 1 }], [{ id: 3 }]]);
  });

  // A name containing "value", "change" or "stats" asks for its current value at once; others wait
  // for a broadcast. `sentNamed` gives one argument list per matching send, hence the nested
  // arrays.
  it.each([
    ['change', true],
    ['stats', true],
    ['custom', false],
  ])('on("%s") pulls: %s', (event, pulls) => {
    const ref = live.ref(Line);
    socket.sent.length = 0;
    ref.on(event, { where: { status: 'HEAVY' } });
    expect(socket.sentNamed(`Line.${event}.pull.request.${ref.id}`)).toEqual(
      pulls ? [[{ filter: { where: { status: 'HEAVY' } } }]] : [],
    );
    expect(socket.count(`Line.${event}.broadcast.${ref.id}`)).toBe(1);
  });

  describe('a socket that reconnected by itself', () => {
    function reconnect(): void {
      socket.goDown();
      socket.goUp();
      socket.fire('authenticated');
    }

    it('makes its references again and asks for their followed events, whose values flow on', () => {
      // This is the first sign-in, which makes no reference again; the one inside `reconnect` is
      // then a rejoin.
      socket.fire('authenticated');
      const ref = live.ref(Account).make({ id: 4 }).child('lines');
      const values: any[] = [];
      const request = { filter: { where: { status: 'HEAVY' } }, parent: { id: 4 } };
      ref.on('change', request.filter).subscribe((v) => values.push(v));
      socket.sent.length = 0;

      reconnect();

      // The chain above made three references, and each subscribes again, so the record is
      // narrowed to the relation's own traffic. Its id ends the event name, except in Subscribe,
      // which carries it in the payload.
      const mine = socket.sent.filter(
        (sent) =>
          sent.event === 'authentication' ||
          sent.event.endsWith(`.${ref.id}`) ||
          sent.args[0]?.id === ref.id,
      );
      expect(mine.slice(0, 2).map((sent) => sent.event)).toEqual([
        'authentication',
        'Subscribe.Account',
      ]);
      // Subscribe comes before the broadcast request because the server sees a new socket and has
      // to be given the reference again first. The request is the one `on` remembered, with parent
      // record 4, and no pull is repeated.
      expect(mine).toEqual([
        { event: 'authentication', args: [{ id: 'tok' }] },
        {
          event: 'Subscribe.Account',
          args: [{ id: ref.id, scope: 'Line', relationship: 'lines' }],
        },
        { event: `Account.lines.change.broadcast.request.${ref.id}`, args: [request] },
      ]);
      expect(socket.sentNamed(`Account.lines.change.broadcast.request.${ref.id}`)).toHaveLength(1);
      socket.fire(`Account.lines.change.broadcast.${ref.id}`, [{ id: 9 }]);
      expect(values).toEqual([[{ id: 9 }]]);
    });

    it('sends nothing more for a reference at its first sign-in, or once it is disposed', () => {
      const ref = live.ref(Line);
      ref.on('value').subscribe();
      socket.sent.length = 0;
      socket.fire('authenticated');
      expect(socket.sent).toEqual([]);

      // Disposing drops the rejoin subscription and the remembered requests at once, so a later
      // rejoin finds nothing to send for this reference.
      ref.dispose();
      vi.advanceTimersByTime(1);
      socket.sent.length = 0;
      reconnect();
      expect(socket.sent).toEqual([{ event: 'authentication', args: [{ id: 'tok' }] }]);
    });
  });

  // `stats()` passes `undefined` on, which makes the default parameter of `on` apply.
  it('stats() is on("stats") with the default filter', () => {
    const ref = live.ref(Line);
    ref.stats();
    expect(socket.sentNamed(`Line.stats.pull.request.${ref.id}`)).toEqual([
      [{ filter: { limit: 100, order: 'id DESC' } }],
    ]);
  });

  // The refusal comes before any listener or message. `onRemote` goes straight to the broadcasts
  // with an empty request, so no filter, parent or pull is sent.
  it('refuses on("remote") at once, and onRemote listens to the remote broadcasts', () => {
    const ref = live.ref(Line);
    expect(() => ref.on('remote')).toThrow(
      'The "remote" event is not allowed using "on()" method, use "onRemote()" instead',
    );
    const got: any[] = [];
    ref.onRemote().subscribe((v) => got.push(v));
    socket.fire(`Line.remote.broadcast.announce.${ref.id}`);
    expect(socket.sentNamed(`Line.remote.broadcast.request.${ref.id}`)).toEqual([[{}]]);
    socket.fire(`Line.remote.broadcast.${ref.id}`, { method: 'x' });
    expect(got).toEqual([{ method: 'x' }]);
  });

  // Each operation is sent before anyone subscribes to its stream. All four answer on the same
  // result event of the reference, so a result does not tell which operation it belongs to.
  it.each([
    ['create', (r: RealtimeModelRef) => r.create({ name: 'L1' }), { name: 'L1' }],
    ['upsert', (r: RealtimeModelRef) => r.upsert({ id: 1, name: 'L1' }), { id: 1, name: 'L1' }],
    ['remove', (r: RealtimeModelRef) => r.remove({ id: 1 }), { id: 1 }],
    [
      'remote',
      (r: RealtimeModelRef) => r.remote('search', ['a'], true),
      { method: 'search', params: ['a'], broadcast: true },
    ],
  ])('%s sends its operation event at once and yields the results', (op, call, data) => {
    const ref = live.ref(Line);
    const result = call(ref);
    expect(socket.sentNamed(`Line.${op}.${ref.id}`)).toEqual([[{ data, parent: null }]]);
    const got: any[] = [];
    result.subscribe((v) => got.push(v));
    socket.fire(`Line.value.result.${ref.id}`, { id: 1, name: 'L1' });
    expect(got).toEqual([{ id: 1, name: 'L1' }]);
  });

  // The whole payload becomes the error, not just its inner `error` value. Either ending takes the
  // result listener off, so the final count of 0 covers both operations.
  it('a result with an error member fails the stream; a disconnect ends it', () => {
    const ref = live.ref(Line);
    const failed: any[] = [];
    ref.create({}).subscribe({ error: (e) => failed.push(e) });
    socket.fire(`Line.value.result.${ref.id}`, { error: { message: 'Access denied' } });
    expect(failed).toEqual([{ error: { message: 'Access denied' } }]);

    let ended = false;
    ref.upsert({}).subscribe({ complete: () => (ended = true) });
    socket.goDown();
    expect(ended).toBe(true);
    expect(socket.count(`Line.value.result.${ref.id}`)).toBe(0);
  });

  // The message goes out immediately, but the listeners stay until a first result or the
  // zero-delay timer: the count is 1 before the timers advance and 0 after.
  it('dispose sends "dispose" and then removes the announce and broadcast listeners', () => {
    const ref = live.ref(Line);
    ref.on('value');
    ref.on('custom');
    ref.dispose();
    expect(socket.sentNamed(`Line.dispose.${ref.id}`)).toEqual([[{ data: {}, parent: null }]]);
    expect(socket.count(`Line.value.broadcast.${ref.id}`)).toBe(1);

    vi.advanceTimersByTime(0);
    for (const name of ['value', 'custom']) {
      expect(socket.count(`Line.${name}.broadcast.announce.${ref.id}`)).toBe(0);
      expect(socket.count(`Line.${name}.broadcast.${ref.id}`)).toBe(0);
    }
    expect(ref.disposable).toEqual({});
  });

  // Operations of one reference share their results, so a failed `create` also errors the stream
  // `dispose` waits on, and a disconnect completes it. Neither yields a value, so the removal has
  // to hang on the end of the stream, not on its first value.
  it.each([
    [
      'a failed result of another operation',
      (ref: RealtimeModelRef) =>
        socket.fire(`Line.value.result.${ref.id}`, { error: { message: 'Access denied' } }),
    ],
    ['a disconnect', () => socket.goDown()],
  ])('dispose still removes the listeners when %s comes first', (_label, before) => {
    const ref = live.ref(Line);
    ref.on('change');
    // Without an error handler rxjs would rethrow the failure from a timer, which the advance
    // below would run.
    ref.create({}).subscribe({ error: () => undefined });
    ref.dispose();
    before(ref);
    vi.advanceTimersByTime(0);
    expect(socket.count(`Line.change.broadcast.announce.${ref.id}`)).toBe(0);
    expect(socket.count(`Line.change.broadcast.${ref.id}`)).toBe(0);
    expect(ref.disposable).toEqual({});
  });

  // `make` returns a parentless reference holding the very record it was given. A child is made
  // once per relation name and kept in `childs`, so the second `child` call sends no further
  // Subscribe.
  it('make and child: the relation reference subscribes under the parent and carries its record', () => {
    const line = { id: 5, name: 'L5' };
    const made = live.ref(Line).make(line);
    expect(made.instance).toBe(line);
    socket.sent.length = 0;

    const accounts = made.child('accounts');
    expect(made.child('accounts')).toBe(accounts);
    expect(made.childs['accounts']).toBe(accounts);
    expect(accounts.model).toBe(Account);
    expect(socket.sent).toEqual([
      {
        event: 'Subscribe.Line',
        args: [{ id: accounts.id, scope: 'Account', relationship: 'accounts' }],
      },
    ]);

    // The child's own `instance` stays null; `parent` is read from the reference it was made from,
    // at each call.
    accounts.create({ email: 'a@b.c' });
    expect(socket.sentNamed(`Line.accounts.create.${accounts.id}`)).toEqual([
      [{ data: { email: 'a@b.c' }, parent: line }],
    ]);
    accounts.on('value');
    expect(socket.sentNamed(`Line.accounts.value.pull.request.${accounts.id}`)).toEqual([
      [{ filter: { limit: 100, order: 'id DESC' }, parent: line }],
    ]);
  });

  // "stops" is no relation, "constructor" exists only as an inherited Object member, and
  // "accessTokens" has settings without a model. These checks run before the child reference is
  // constructed, and constructing is what sends Subscribe, so nothing goes out.
  it.each([
    [Line, 'stops', 'Invalid model relationship Line <-> stops, verify your model settings.'],
    [
      Line,
      'constructor',
      'Invalid model relationship Line <-> constructor, verify your model settings.',
    ],
    [
      User,
      'accessTokens',
      "Relationship model is private, cam't use accessTokens unless you set your model as public.",
    ],
  ])('child fails at once (%#)', (model, relation, message) => {
    const ref = live.ref(model);
    socket.sent.length = 0;
    expect(() => ref.child(relation)).toThrow(message);
    expect(socket.sent).toEqual([]);
  });
});
