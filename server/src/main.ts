/**
 * Command line of the backend: serve (default), migrate, seed, import-gtfs, create-admin,
 * set-line-status, watch-occupancy, usual-loads, pushes, outbox, one file each in commands/.
 * Every command reads the same settings as the server (DATA_DIR, DATABASE_URL, ...). Only the
 * command given is loaded: none but `serve` loads the web server.
 */
import { loadConfig } from './config.js';
import type { CommandRun } from './commands/common.js';

/**
 * Written by hand, not derived from `COMMANDS`, so a command added or renamed there must be
 * changed here too.
 */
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
  usual-loads --route <route_id>        print the usual loads of a route: per direction, day
                                        type, slot and stop, the usual load and its observations
  pushes                                list the latest pushes of the push outbox
  outbox [--all]                        list the latest mails of the mail outbox (DATA_DIR/outbox)
                                        with their links decoded (password reset links)
`;

/**
 * Each value is a function, so its `import()` starts only when `main` calls it; calling one here
 * would load that module for every command. Each module must export a `run` that takes the
 * settings and the remaining arguments.
 */
const COMMANDS: Record<string, () => Promise<{ run: CommandRun }>> = {
  serve: () => import('./commands/serve.js'),
  migrate: () => import('./commands/migrate.js'),
  seed: () => import('./commands/seed.js'),
  'import-gtfs': () => import('./commands/import-gtfs.js'),
  'create-admin': () => import('./commands/create-admin.js'),
  'set-line-status': () => import('./commands/set-line-status.js'),
  'watch-occupancy': () => import('./commands/watch-occupancy.js'),
  'usual-loads': () => import('./commands/usual-loads.js'),
  pushes: () => import('./commands/pushes.js'),
  outbox: () => import('./commands/outbox.js'),
};

async function main() {
  // The first two entries of `argv` are the Node binary and the script: `seed --force` gives
  // command `seed` and args `['--force']`. With no words left, `serve` is used.
  const [command = 'serve', ...args] = process.argv.slice(2);
  // Answered before the settings are loaded. Only the first word counts, so `seed --help` goes to
  // `seed` with `--help` as its argument.
  if (command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  const config = loadConfig();
  // A plain lookup would also find inherited names: `toString` would yield a function from
  // `Object.prototype`. The own-key check makes such words unknown commands.
  const load = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!load) {
    process.stderr.write(`Unknown command "${command}"\n\n${USAGE}`);
    // Exit code 2 tells a mistyped command from one that failed, which ends with 1.
    process.exit(2);
  }
  const { run } = await load();
  // Awaited so that a failing command reaches the `catch` below. Nothing exits the process after
  // success: it lives on while the command leaves work open.
  await run(config, args);
}

// Failures from loading settings, importing or running a command all end here, printed as the
// message alone, without a stack.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
