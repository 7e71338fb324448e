/**
 * The operator commands run on a runtime, never on the web server: here each runs in a process
 * where loading Fastify fails, and the status changes they make still raise the crowding alerts
 * and leave the change notice that the running server reads.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { addAccount, addInstallation, follow } from './notify/fixtures.js';
import { metro } from './gtfs/feeds.js';
import { encodeFeed, occupied, Occupancy } from './gtfs/realtime.js';

/**
 * Resolves with stdout and stderr when the command exits with 0, and otherwise rejects with an
 * error that carries the exit code and both outputs. A command awaited without a catch is thereby
 * also checked for success.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');
const refusal = path.join(import.meta.dirname, 'helpers', 'refuse-web-server.mjs');

describe('operator commands without the web server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-commands-'));
  // The entries after the spread override those of the calling shell. Every command gets the same
  // data directory, so each one works on the database the previous one left.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RIDER_ADMIN_PASSWORD: 'ops-pass',
  };
  // The refusal module is loaded before src/main.ts, so it is in place when the command's own
  // imports run. Both that path and tsx are resolved from the server directory.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', '--import', refusal, 'src/main.ts', ...args], {
      cwd: serverDir,
      env,
      timeout: 60_000,
    });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The control for the next test: it shows that the refusal takes effect, without which the other
  // commands would pass whatever they loaded.
  it('serve, the one command on the web server, cannot start where Fastify is refused', async () => {
    const serve = await cli('serve').catch((e) => e);
    expect(serve.code).toBe(1);
    expect(serve.stderr).toMatch(/the web server \(fastify\) was loaded/);
  }, 90_000);

  // The order counts: migrate prepares the database, import-gtfs brings in the line MET/T1 used
  // below, and the later steps count the alerts and loads left by the earlier ones.
  it('migrate, seed, create-admin, import-gtfs, set-line-status, watch-occupancy, pushes and usual-loads run without it', async () => {
    expect((await cli('migrate')).stdout).toMatch(/up to date/);
    expect((await cli('seed')).stdout).toMatch(/Added \d+ demo lines/);
    expect((await cli('create-admin', '--email', 'ops@example.org')).stdout).toMatch(
      /Created account ops@example.org[^]*holds the admin role/,
    );
    expect((await cli('import-gtfs', metro, '--date', '2026-06-05')).stdout).toMatch(
      /Imported 4 lines/,
    );

    // Opens the same SQLite file as the commands, which go on writing to it from their own
    // processes while this handle is open.
    const handle = openDatabase({
      databaseUrl: null,
      sqliteFile: path.join(dataDir, 'rider.sqlite'),
    });
    try {
      const { db } = handle;
      const t1 = await db
        .selectFrom('Line')
        .select(['id', 'status'])
        .where('externalId', '=', 'MET/T1')
        .executeTakeFirstOrThrow();
      const rider = await addAccount(db, 'follower@example.org');
      await follow(db, rider, t1.id);
      await addInstallation(db, rider);
      const alerts = () =>
        db
          .selectFrom('InAppNotification')
          .select('lineId')
          .where('accountId', '=', rider)
          .orderBy('id')
          .execute();
      const noticed = async () =>
        (await db.selectFrom('ChangeNotice').select('models').execute()).flatMap((n) =>
          n.models.split(','),
        );
      // Clears the notices left by the setup, so those read below come from the status change.
      await db.deleteFrom('ChangeNotice').execute();

      // Picks a status the line does not have, so the command makes a real change: HEAVY becomes
      // MEDIUM, anything else becomes HEAVY. Neither is LESS, so the feed further down changes the
      // line again.
      const status = t1.status === 'HEAVY' ? 'MEDIUM' : 'HEAVY';
      expect((await cli('set-line-status', String(t1.id), status)).stdout).toBe(
        `Line ${t1.id} is now ${status}\n`,
      );
      expect(await alerts()).toEqual([{ lineId: t1.id }]);
      expect(await noticed()).toEqual(expect.arrayContaining(['Line', 'InAppNotification']));
      // The push is already sent when the command has exited, with no server running to deliver
      // it.
      const pushes = await db.selectFrom('PushOutbox').select('state').execute();
      expect(pushes.map((p) => p.state)).toEqual(['sent']);

      const file = path.join(dataDir, 'vehicles.pb');
      // An EMPTY vehicle on trip T1 is stored as the load LESS, hence the one change reported.
      fs.writeFileSync(file, encodeFeed(50, [occupied('a', 'T1', Occupancy.EMPTY)]));
      expect((await cli('watch-occupancy', file, '--once')).stdout).toMatch(/1 changed/);
      expect(
        (
          await db
            .selectFrom('Line')
            .select('status')
            .where('id', '=', t1.id)
            .executeTakeFirstOrThrow()
        ).status,
      ).toBe('LESS');
      // The second change alerts the follower again about the same line; the first alert stays.
      expect(await alerts()).toEqual([{ lineId: t1.id }, { lineId: t1.id }]);

      // One line for each of the two alerts; trim removes the final newline, which would otherwise
      // count as a third.
      expect((await cli('pushes')).stdout.trim().split('\n')).toHaveLength(2);

      // Both loads applied are in the history, the operator's and the feed's, at the trip's
      // first stop and slot.
      const seen = await db
        .selectFrom('LoadObservation')
        .select(['source', 'load', 'stop', 'slot'])
        .orderBy('id')
        .execute();
      // Slot 480 is 08:00 in minutes after midnight, shown as 08:00-08:30 in the table below.
      expect(seen).toEqual([
        { source: 'operator', load: status, stop: 'Gare "Centrale", Nord', slot: 480 },
        { source: 'feed', load: 'LESS', stop: 'Gare "Centrale", Nord', slot: 480 },
      ]);
      const table = (await cli('usual-loads', '--route', 'R1')).stdout;
      expect(table).toMatch(/^Usual loads of route R1 \(slots of 30 minutes/);
      expect(table).toMatch(/Direction +Day +Slot +Stop +Usual +Observations/);
      // Two observations give no usual load yet, hence the dash. One of them is LESS; the other
      // falls in either of the last two columns, depending on the status picked above.
      expect(table).toMatch(
        /\n0 +weekday +08:00-08:30 +Gare "Centrale", Nord +- +2 +1 +[01] +[01]\n/,
      );
      expect((await cli('usual-loads', '--route', 'R404')).stdout).toBe(
        'No load of route R404 has been recorded yet\n',
      );
    } finally {
      await handle.close();
    }
  }, 120_000);
});
