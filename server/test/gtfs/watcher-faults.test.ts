/**
 * Feeds that used to block or starve the occupancy watcher: each keeps it working now.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeFeed,
  feedSource,
  pollOccupancy,
  reportText,
  type FeedSource,
  type PollReport,
  type WatchSettings,
} from '../../src/gtfs/occupancy/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { addLine, dialects, stopCluster } from '../notify/fixtures.js';
import { encodeFeed, Occupancy as O, occupied, serveFeed, type FeedServer } from './realtime.js';

const rt = bindings.transit_realtime;

// Registered at the top level, so it runs once, after the suites of every dialect have closed
// their own servers.
afterAll(stopCluster);

/**
 * The base for each call of `poll`; a test that needs another value passes only that field in
 * `extra`.
 */
const settings = { mediumPercent: 50, heavyPercent: 80, quietSeconds: 0 };
/**
 * Feed timestamps count whole seconds while `Date.now()` counts milliseconds, hence the division
 * and the rounding down.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('decoding', () => {
  it('hands the entities over in the shape the bindings give them as plain objects', async () => {
    const bytes = encodeFeed(1_700_000_000, [
      occupied('v', 'T1', O.FULL, '20260605'),
      {
        id: 'u',
        tripUpdate: {
          trip: { tripId: 'T2', scheduleRelationship: 3 },
          timestamp: 1_700_000_100,
          delay: -30,
          stopTimeUpdate: [
            { stopSequence: 1, arrival: { delay: 240, time: 1_700_000_400 } },
            { stopId: 'S2', scheduleRelationship: 1 },
          ],
        },
      },
      { id: 'gone', isDeleted: true },
    ]);
    const feed = await decodeFeed(bytes);
    // The bindings' own decoder sets the expected shape. `longs: Number` turns 64-bit times into
    // plain numbers instead of Long objects, and `arrays: true` gives repeated fields without
    // elements as empty arrays.
    const reference = rt.FeedMessage.toObject(rt.FeedMessage.decode(bytes), {
      longs: Number,
      arrays: true,
    });
    expect(feed.entity).toEqual(reference.entity);
    expect(feed.header.timestamp).toBe(1_700_000_000);
    const update = feed.entity[1].tripUpdate!;
    expect(update.stopTimeUpdate![0].arrival!.time).toBe(1_700_000_400);
    // `toEqual` takes a key holding undefined for a missing one, so presence is checked on its
    // own: a field that was not sent must be absent, and one that was sent must be an own
    // property.
    expect(Object.hasOwn(update.stopTimeUpdate![0], 'departure')).toBe(false);
    expect(Object.hasOwn(feed.entity[0].vehicle!, 'occupancyStatus')).toBe(true);
  });

  it.each([
    ['garbage', new TextEncoder().encode('<html>nope</html>'), /not a GTFS-Realtime feed/],
    ['cut short', encodeFeed(50, [occupied('v', 'T', O.FULL)]).subarray(0, 20), /cut short/],
    ['no header', new Uint8Array(0), /no header/],
  ])('refuses %s', async (_name, bytes, reason) => {
    // Each input must fail for its own reason. Zero bytes are well formed protobuf, a message with
    // no fields, so that case gets past the wire format and has to be refused for the missing
    // header.
    await expect(decodeFeed(bytes)).rejects.toThrow(reason);
  });
});

describe.each(dialects)('a watcher that cannot be blocked, on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  // Shared by `line`, `fileOf` and the HTTP addresses, so trips, files and sources differ between
  // tests and what the watcher stored for one source does not reach the next test.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer({ database: dialect });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-rt-faults-'));
  });
  afterAll(async () => {
    // `server` is still unset if its start failed, hence the optional call.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A line of trip `T<n>` with the load LESS. */
  async function line() {
    // The first call gives `fault-1`, stored as `MET/fault-1`. The feeds carry only the part after
    // the slash, so the watcher has to find the line without the prefix.
    const trip = `fault-${++n}`;
    const id = await addLine(server.ctx.db, {
      name: trip,
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: `MET/${trip}`,
    });
    // A function rather than a value: it reads the row anew on each call, so a test can compare
    // the status before and after a poll.
    const status = async () =>
      (
        await server.ctx.db
          .selectFrom('Line')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;
    return { trip, status };
  }

  // `extra` is spread last, so it overrides the shared settings for this one poll.
  const poll = (source: FeedSource, extra: Partial<WatchSettings> = {}) =>
    pollOccupancy(server.ctx, source, { ...settings, ...extra });
  // Only makes up a path that is not in use yet; the test writes the file itself.
  const fileOf = (name: string) => path.join(dir, `${name}-${++n}.pb`);

  describe('timestamps ahead of the clock', () => {
    // The stamps are functions so that the clock is read when the test runs, not when the tests
    // are collected, which may be much earlier.
    it.each([
      ['in milliseconds', () => Date.now()],
      ['from a clock ten minutes ahead', () => nowSeconds() + 600],
    ])('a feed stamped %s is refused and the next right one applies', async (_name, stamp) => {
      const l = await line();
      const file = fileOf('ahead');
      const source = feedSource(file, { timeoutSeconds: 5, settleMs: 20 });
      fs.writeFileSync(file, encodeFeed(stamp(), [occupied('v', l.trip, O.FULL)]));
      const refused = await poll(source);
      // `stale: false` matters: the feed is refused for being ahead of the clock, not for being
      // older than the last one applied.
      expect(refused).toMatchObject({
        applied: false,
        stale: false,
        reason: expect.stringMatching(/s ahead of the clock/),
      });
      expect(reportText(refused)).toMatch(
        /not applied: the feed's timestamp \(\d+\) is \d+ s ahead/,
      );
      expect(await l.status()).toBe('LESS');

      // The same source now sends a lower timestamp, for example t after t + 600. It can apply
      // only if the refused timestamp was not kept as the last one seen.
      fs.writeFileSync(file, encodeFeed(nowSeconds(), [occupied('v', l.trip, O.FULL)]));
      expect(await poll(source)).toMatchObject({ applied: true });
      expect(await l.status()).toBe('HEAVY');
    });

    it('a timestamp a little ahead (within the setting) applies', async () => {
      const l = await line();
      const file = fileOf('near');
      const source = feedSource(file, { timeoutSeconds: 5, settleMs: 20 });
      // 60 s ahead passes with the default limit. Below, the same lead is refused once the limit
      // is 30 s, and the reason must be the clock even if both feeds carry the same second.
      fs.writeFileSync(file, encodeFeed(nowSeconds() + 60, [occupied('v', l.trip, O.FULL)]));
      expect(await poll(source)).toMatchObject({ applied: true });
      fs.writeFileSync(file, encodeFeed(nowSeconds() + 60, [occupied('v', l.trip, O.EMPTY)]));
      expect(await poll(source, { maxAheadSeconds: 30 })).toMatchObject({
        applied: false,
        reason: expect.stringMatching(/ahead of the clock/),
      });
    });

    it('a far future timestamp stored earlier does not block the source', async () => {
      const l = await line();
      const file = fileOf('stored');
      const source = feedSource(file, { timeoutSeconds: 5, settleMs: 20 });
      // The row is inserted directly because a poll would refuse such a timestamp. It is in
      // milliseconds, about a thousand times any present time in seconds, so a plain "newer than
      // the last" test would refuse each feed from now on.
      await server.ctx.db
        .insertInto('OccupancyFeed')
        .values({
          source: source.key,
          label: source.label,
          lastTimestamp: Date.now(),
          appliedAt: new Date().toISOString(),
        })
        .execute();
      const now = nowSeconds();
      fs.writeFileSync(file, encodeFeed(now, [occupied('v', l.trip, O.FULL)]));
      expect(await poll(source)).toMatchObject({ applied: true, timestamp: now });
      expect(await l.status()).toBe('HEAVY');
      // From then on the source is ordered by its real timestamps again.
      fs.writeFileSync(file, encodeFeed(now - 1, [occupied('v', l.trip, O.EMPTY)]));
      expect(await poll(source)).toMatchObject({ applied: false, stale: true });
    });
  });

  describe('files being written', () => {
    it('a file cut at an entity boundary is not applied; the complete file is', async () => {
      const lines = [await line(), await line(), await line()];
      const whole = encodeFeed(
        nowSeconds(),
        lines.map((l, k) => occupied(`v${k}`, l.trip, O.FULL)),
      );
      // The first entity ends where the shorter, still valid, feed of one entity ends.
      const cut = encodeFeed(nowSeconds(), [occupied('v0', lines[0].trip, O.FULL)]).length;
      // Proves the premise of the test: the cut piece is byte for byte a valid feed.
      expect(Buffer.from(whole.subarray(0, cut))).toEqual(
        Buffer.from(encodeFeed(nowSeconds(), [occupied('v0', lines[0].trip, O.FULL)])),
      );
      const file = fileOf('partial');
      fs.writeFileSync(file, whole.subarray(0, cut));
      // The settle time is far longer than the 100 ms pause below, so the rest of the file arrives
      // while the poll is still waiting for it to stop changing.
      const source = feedSource(file, { timeoutSeconds: 5, settleMs: 1000 });
      // Not awaited yet, since the file has to grow while this poll is running.
      const report = poll(source);
      await sleep(100);
      fs.appendFileSync(file, whole.subarray(cut));
      const done = await report;
      // A poll that had taken the first piece would report one entity read instead of three.
      expect(done).toMatchObject({ applied: true, counts: { read: 3, changed: 3 } });
      expect(await Promise.all(lines.map((l) => l.status()))).toEqual(['HEAVY', 'HEAVY', 'HEAVY']);
    });

    it('a file that keeps changing is refused after the timeout, and read once it is done', async () => {
      const l = await line();
      const file = fileOf('busy');
      const bytes = encodeFeed(nowSeconds(), [occupied('v', l.trip, O.FULL)]);
      fs.writeFileSync(file, bytes.subarray(0, 2));
      let written = 2;
      // Changes the file every 50 ms, so it is never quiet for the 600 ms asked for below. It adds
      // a byte at a time, and once all are written it only touches the modification time.
      const writer = setInterval(() => {
        // Arguments are evaluated from left to right: with `written` at 2 this appends
        // `subarray(2, 3)`, one byte, and leaves `written` at 3.
        if (written < bytes.length) fs.appendFileSync(file, bytes.subarray(written, ++written));
        else fs.utimesSync(file, new Date(), new Date());
      }, 50);
      const source = feedSource(file, { timeoutSeconds: 2, settleMs: 600 });
      try {
        expect(await poll(source)).toMatchObject({
          applied: false,
          reason: expect.stringMatching(/still being written/),
        });
      } finally {
        // Stopped even when the expectation fails, or the timer would go on changing the file.
        clearInterval(writer);
      }
      // The writer may have been stopped midway, so the whole feed is written again before the
      // second poll.
      fs.writeFileSync(file, bytes);
      expect(await poll(source)).toMatchObject({ applied: true });
      expect(await l.status()).toBe('HEAVY');
    });

    it('a file over the size limit is refused', async () => {
      const l = await line();
      const file = fileOf('large');
      const bytes = encodeFeed(nowSeconds(), [occupied('v', l.trip, O.FULL)]);
      fs.writeFileSync(file, bytes);
      // One byte below the file's size, to pin the limit exactly: here the file is refused, and
      // further down a limit equal to its size lets it through.
      const small = feedSource(file, {
        timeoutSeconds: 5,
        settleMs: 20,
        maxBytes: bytes.length - 1,
      });
      expect(await poll(small)).toMatchObject({
        applied: false,
        reason: expect.stringMatching(/larger than \d+ bytes/),
      });
      const fits = feedSource(file, { timeoutSeconds: 5, settleMs: 20, maxBytes: bytes.length });
      expect(await poll(fits)).toMatchObject({ applied: true });
    });
  });

  describe('bodies over the size limit', () => {
    let http: FeedServer;
    // The server looks this up on each request, so a test can change the reply between two polls
    // of the same address.
    let answer: (res: import('node:http').ServerResponse) => void;
    beforeAll(async () => {
      http = await serveFeed((_req, res) => answer(res));
    });
    afterAll(() => http?.close());

    // Each case starts with a valid feed, so the size is the only ground for refusing it. The
    // first adds 2 MiB to a limit of 1 MiB and sends it in a single `end`, from which Node sets
    // the length header.
    const cases: [
      string,
      (body: Uint8Array) => (res: import('node:http').ServerResponse) => void,
    ][] = [
      [
        'a body saying its length',
        (body) => (res) => res.end(Buffer.concat([body, Buffer.alloc(2 * 1024 * 1024)])),
      ],
      [
        // Without a length, and without end: only a reader that stops past the limit ends.
        'an endless body without length',
        (body) => (res) => {
          res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
          res.write(body);
          // Writes until the client hangs up. `setImmediate` gives the event loop a turn between
          // chunks, so the reader can work and close the connection; when the buffer is full it
          // waits for `drain` instead.
          const more = () => {
            if (res.destroyed) return;
            if (res.write(Buffer.alloc(64 * 1024))) setImmediate(more);
            else res.once('drain', more);
          };
          more();
        },
      ],
    ];

    it.each(cases)(
      '%s is refused while reading, and the next poll goes on',
      async (_name, serve) => {
        const l = await line();
        const body = encodeFeed(nowSeconds(), [occupied('v', l.trip, O.FULL)]);
        // The number gives each case an address of its own; the server's handler ignores the
        // query.
        const source = feedSource(`${http.url}?size=${++n}`, {
          timeoutSeconds: 5,
          maxBytes: 1024 * 1024,
        });
        answer = serve(body);
        const report: PollReport = await poll(source);
        expect(report).toMatchObject({
          applied: false,
          stale: false,
          reason: expect.stringMatching(/larger than 1048576 bytes/),
        });
        expect(await l.status()).toBe('LESS');
        // The same feed without the excess, with the same timestamp. It applies only if the
        // refused reply left no timestamp behind.
        answer = (res) => res.end(body);
        expect(await poll(source)).toMatchObject({ applied: true });
      },
    );
  });

  it('a feed not newer is refused from its header: its entities are not decoded', async () => {
    const l = await line();
    const file = fileOf('header-first');
    const source = feedSource(file, { timeoutSeconds: 5, settleMs: 20 });
    // Read once, so that the broken feed below carries exactly the timestamp already applied.
    const now = nowSeconds();
    fs.writeFileSync(file, encodeFeed(now, [occupied('v', l.trip, O.FULL)]));
    expect(await poll(source)).toMatchObject({ applied: true });
    // A well framed message whose entity is no entity: only decoding it finds out.
    const header = rt.FeedHeader.encode({ gtfsRealtimeVersion: '2.0', timestamp: now }).finish();
    // Frames the header and a three-byte entity as length-delimited fields. The header's length is
    // written as one byte, which is right for lengths below 128.
    const broken = (h: Uint8Array) =>
      Buffer.concat([Buffer.from([0x0a, h.length]), h, Buffer.from([0x12, 3, 0xff, 0xff, 0xff])]);
    fs.writeFileSync(file, broken(header));
    // An equal timestamp counts as not newer. Had the entities been decoded first, the reason
    // would be a broken feed and not a stale one.
    expect(await poll(source)).toMatchObject({ applied: false, stale: true });
    // One second later the header passes the order check, so the entities are decoded and the
    // damage shows.
    const newer = rt.FeedHeader.encode({ gtfsRealtimeVersion: '2.0', timestamp: now + 1 }).finish();
    fs.writeFileSync(file, broken(newer));
    expect(await poll(source)).toMatchObject({
      applied: false,
      stale: false,
      reason: expect.stringMatching(/not a GTFS-Realtime feed/),
    });
  });

  it('counts and logs ambiguous trips apart from unknown ones', async () => {
    const l = await line();
    // Another agency runs a trip of the same id.
    await addLine(server.ctx.db, {
      name: 'twin',
      leaveAddress: 'A',
      arrivalAddress: 'B',
      status: 'LESS',
      externalId: `BUS/${l.trip}`,
    });
    const file = fileOf('ambiguous');
    fs.writeFileSync(
      file,
      encodeFeed(nowSeconds(), [occupied('a', l.trip, O.FULL), occupied('u', 'no-such', O.FULL)]),
    );
    const report = await poll(feedSource(file, { timeoutSeconds: 5, settleMs: 20 }));
    // The shared trip fits both `MET/` and `BUS/` and counts as ambiguous, `no-such` fits no line
    // and counts as unknown: 1 + 1 = 2 skipped, none matched.
    expect(report).toMatchObject({
      applied: true,
      counts: { read: 2, matched: 0, skipped: 2, unknown: 1, ambiguous: 1 },
    });
    expect(reportText(report)).toMatch(/2 skipped \(1 unknown trip, 1 ambiguous trip,/);
    expect(await l.status()).toBe('LESS');
  });
});
