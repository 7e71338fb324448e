/**
 * Command line of the backend: serve (default), migrate, seed, import-gtfs, create-admin,
 * set-line-status, watch-occupancy, pushes.
 * Every command reads the same settings as the server (DATA_DIR, DATABASE_URL, ...).
 */
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { loadConfig, type Config } from './config.js';
import { startServer } from './app.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { seedDemo } from './db/seed.js';
import { hashPassword } from './auth/passwords.js';
import { LINE_STATUSES } from './models/index.js';
import * as notify from './notify/index.js';
import { forwardChanges, noticeChanges } from './realtime/notices.js';
import { EMAIL_SHAPE } from './rest/prepare.js';
import { GtfsError, importGtfs, summaryText } from './gtfs/index.js';
import { isIsoDate } from './gtfs/time.js';
import {
  feedSource,
  pollOccupancy,
  reportText,
  startOccupancyWatcher,
} from './gtfs/occupancy/index.js';
import { buildApp } from './app.js';
import { updateRecords, withWrite } from './records/writes.js';

const USAGE = `Usage: npm run cli -- <command>

Commands:
  serve                                 start the server (default)
  migrate                               bring the database schema up to date
  seed [--force]                        add the demo network (only to an empty database unless --force)
  import-gtfs <folder|feed.zip> [--date YYYY-MM-DD] [--replace] [--feed NAME]
                                        load the network from a GTFS feed: one line per trip running
                                        on the date (default today); --replace removes lines of
                                        vanished trips that no rider follows
  create-admin --email E                make or promote an operator account (password from
                                        RIDER_ADMIN_PASSWORD or a prompt)
  set-line-status <lineId> <LESS|MEDIUM|HEAVY>
                                        change a line's load; followers are notified
  watch-occupancy <url|file> [--every SECONDS] [--once]
                                        apply line loads from a GTFS-Realtime feed, every
                                        SECONDS (default GTFS_RT_EVERY) or once
  pushes                                list the latest pushes of the push outbox
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function withDb<T>(
  config: Config,
  fn: (h: ReturnType<typeof openDatabase>) => Promise<T>,
): Promise<T> {
  // Operator commands (imports) may run long statements on purpose.
  const handle = openDatabase({ ...config, statementTimeoutMs: 0 });
  try {
    await migrateToLatest(handle.db, handle.dialect);
    return await fn(handle);
  } finally {
    await handle.close();
  }
}

function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input: process.stdin });
      rl.once('line', (line) => {
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(''));
    });
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, cb) {
      if (!muted) process.stdout.write(chunk);
      cb();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function serve(config: Config) {
  const server = await startServer(config);
  server.app.log.info(`Rider backend listening on ${server.url} (database: ${server.ctx.dialect})`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function createAdmin(config: Config, args: string[]) {
  const i = args.indexOf('--email');
  const email = (i >= 0 ? args[i + 1] : args.find((a) => a.startsWith('--email='))?.slice(8))
    ?.trim()
    .toLowerCase();
  if (!email || !EMAIL_SHAPE.test(email)) fail('create-admin needs --email with an e-mail address');
  await withDb(config, async ({ db }) => {
    const now = new Date().toISOString();
    let account = await db
      .selectFrom('Account')
      .select(['id'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!account) {
      const password =
        process.env.RIDER_ADMIN_PASSWORD ?? (await askHidden(`Password for ${email}: `));
      if (password.length < 3) fail('The password must have at least 3 characters');
      let username = email.split('@')[0];
      while (
        await db
          .selectFrom('Account')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirst()
      ) {
        username = `${email.split('@')[0]}-${Math.floor(Math.random() * 10000)}`;
      }
      account = await db
        .insertInto('Account')
        .values({
          realm: null,
          username,
          email,
          emailVerified: config.databaseUrl ? true : 1,
          password: await hashPassword(password),
          firstName: 'Admin',
          lastName: 'Operator',
          birthday: null,
          sex: null,
          acceptPolicy: config.databaseUrl ? true : 1,
          createdAt: now,
          updatedAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      process.stdout.write(`Created account ${email} (id ${account.id})\n`);
    }
    let role = await db
      .selectFrom('Role')
      .select('id')
      .where('name', '=', 'admin')
      .executeTakeFirst();
    if (!role) {
      role = await db
        .insertInto('Role')
        .values({
          name: 'admin',
          description: 'Operators of the network',
          created: now,
          modified: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    const mapped = await db
      .selectFrom('RoleMapping')
      .select('id')
      .where('principalType', '=', 'ACCOUNT')
      .where('principalId', '=', String(account.id))
      .where('roleId', '=', role.id)
      .executeTakeFirst();
    if (!mapped) {
      await db
        .insertInto('RoleMapping')
        .values({ principalType: 'ACCOUNT', principalId: String(account.id), roleId: role.id })
        .execute();
    }
    process.stdout.write(`${email} holds the admin role\n`);
  });
}

async function setLineStatus(config: Config, args: string[]) {
  const [rawId, status] = args;
  if (!rawId || !/^\d+$/.test(rawId)) fail('set-line-status needs a line id and a status');
  if (!LINE_STATUSES.includes(status as (typeof LINE_STATUSES)[number])) {
    fail(`The status must be one of ${LINE_STATUSES.join(', ')}`);
  }
  const id = Number(rawId);
  // The change goes through the same write path as the REST API, so its crowding alerts, pushes
  // and change events are those of any status change.
  const app = await buildApp({ ...config, statementTimeoutMs: 0 });
  const { ctx } = app;
  // The running server updates the marks and bells of the riders who have the app open.
  const forwarding = forwardChanges(ctx.events, ctx.db);
  try {
    const changed = await withWrite(
      ctx,
      async (s) => {
        let query = s.db.selectFrom('Line').select('status').where('id', '=', id);
        // Lock the row so that a concurrent change cannot alert the followers twice.
        if (ctx.dialect === 'postgres') query = query.forUpdate();
        const line = await query.executeTakeFirst();
        if (!line) fail(`There is no line ${id}`);
        if (line.status === status) return false;
        await updateRecords(s, ctx.models.Line, [id], { status });
        return true;
      },
      { awaitAfterCommit: true },
    );
    process.stdout.write(
      changed ? `Line ${id} is now ${status}\n` : `Line ${id} was already ${status}\n`,
    );
  } finally {
    await forwarding.stop();
    await app.close();
  }
}

async function importFeed(config: Config, args: string[]) {
  let source: string | undefined;
  let date: string | undefined;
  let replace = false;
  let name: string | undefined;
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    if (a === '--replace') replace = true;
    else if (a === '--feed') name = args[++k] ?? '';
    else if (a.startsWith('--feed=')) name = a.slice(7);
    else if (a === '--date') date = args[++k] ?? '';
    else if (a.startsWith('--date=')) date = a.slice(7);
    else if (a.startsWith('--')) fail(`import-gtfs does not know the option ${a}`);
    else if (source === undefined) source = a;
    else fail('import-gtfs takes one feed folder or .zip file');
  }
  if (!source) fail('import-gtfs needs a feed folder or .zip file');
  if (date !== undefined && !isIsoDate(date)) fail('--date needs a date as YYYY-MM-DD');
  if (name !== undefined && !name.trim()) fail('--feed needs a name');
  // `npm run cli` runs in server/: a relative path means the folder the command was typed in.
  const feed = path.resolve(process.env.INIT_CWD || process.cwd(), source);
  await withDb(config, async ({ db }) => {
    try {
      const summary = await importGtfs(db, feed, {
        date,
        replace,
        feed: name,
        log: (m) => process.stdout.write(`${m}\n`),
      });
      process.stdout.write(`${summaryText(summary)}\n`);
      // Riders with the app open see the imported lines' loads from the running server.
      await noticeChanges(db, ['Line']);
    } catch (err) {
      if (err instanceof GtfsError) {
        process.stderr.write(`The feed was not imported: ${err.message}\n`);
        process.exitCode = 1;
        return;
      }
      throw err;
    }
  });
}

async function watchFeed(config: Config, args: string[]) {
  let location: string | undefined;
  let every = config.occupancyFeed.everySeconds;
  let once = false;
  for (let k = 0; k < args.length; k++) {
    const a = args[k];
    if (a === '--once') once = true;
    else if (a === '--every' || a.startsWith('--every=')) {
      const v = a === '--every' ? args[++k] : a.slice(8);
      if (!v || !/^\d+$/.test(v) || Number(v) < 1) fail('--every needs a number of seconds');
      every = Number(v);
    } else if (a.startsWith('--')) fail(`watch-occupancy does not know the option ${a}`);
    else if (location === undefined) location = a;
    else fail('watch-occupancy takes one feed address or file');
  }
  if (!location) fail('watch-occupancy needs a feed address or file');
  const settings = { ...config.occupancyFeed, everySeconds: every };
  const app = await buildApp(config);
  const { ctx } = app;
  // The running server hears of the loads changed here, for the riders who have the app open.
  const forwarding = forwardChanges(ctx.events, ctx.db);
  if (once) {
    try {
      const source = feedSource(location, {
        header: settings.header,
        timeoutSeconds: settings.timeoutSeconds,
        cwd: process.env.INIT_CWD || process.cwd(),
      });
      const report = await pollOccupancy(ctx, source, settings);
      process.stdout.write(`${reportText(report)}\n`);
      if (!report.applied) process.exitCode = 1;
    } finally {
      await forwarding.stop();
      await app.close();
    }
    return;
  }
  const watcher = startOccupancyWatcher(ctx, settings, {
    location,
    keepAlive: true,
    log: (level, message) =>
      (level === 'info' ? process.stdout : process.stderr).write(`${message}\n`),
  })!;
  const stop = async () => {
    await watcher.stop();
    await forwarding.stop();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main() {
  const [command = 'serve', ...args] = process.argv.slice(2);
  if (command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      return serve(config);
    case 'migrate':
      return withDb(config, async () => {
        process.stdout.write(
          `Database is up to date (${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})\n`,
        );
      });
    case 'seed':
      return withDb(config, async ({ db }) => {
        const n = await seedDemo(db, !args.includes('--force'));
        process.stdout.write(
          n
            ? `Added ${n} demo lines\n`
            : 'The database already holds lines; nothing added (use --force)\n',
        );
      });
    case 'import-gtfs':
      return importFeed(config, args);
    case 'create-admin':
      return createAdmin(config, args);
    case 'set-line-status':
      return setLineStatus(config, args);
    case 'watch-occupancy':
      return watchFeed(config, args);
    case 'pushes':
      return withDb(config, async ({ db }) => {
        const list = await notify.listPushes(db);
        if (!list.length) process.stdout.write('The push outbox is empty\n');
        for (const p of list) process.stdout.write(`${JSON.stringify(p)}\n`);
      });
    default:
      process.stderr.write(`Unknown command "${command}"\n\n${USAGE}`);
      process.exit(2);
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
