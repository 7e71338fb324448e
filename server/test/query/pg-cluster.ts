/**
 * A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, started on a free
 * loopback port, stopped and removed by `stop()`. A watchdog stops it as well when the test
 * process goes away without calling `stop()`, or after 30 minutes at the latest.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  /** Connection text for the `postgres` database of the cluster. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];

/**
 * Tries PG_BIN_DIR first, then the fixed folders from 17 down to 15. A folder without the wanted
 * binary is passed over, even the one from the environment.
 */
function pgBin(name: string): string {
  const fromEnv = process.env.PG_BIN_DIR;
  for (const dir of fromEnv ? [fromEnv, ...BIN_DIRS] : BIN_DIRS) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`PostgreSQL binary ${name} not found (set PG_BIN_DIR)`);
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves after `close` has
 * finished, since PostgreSQL could not bind the port while this server still holds it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function pgAvailable(): boolean {
  try {
    pgBin('initdb');
    return true;
  } catch {
    return false;
  }
}

export async function startPgCluster(): Promise<PgCluster> {
  // PostgreSQL refuses to run as root. In that case the commands go through `runuser` as the
  // postgres user, who must own the folders to write in them.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'rider-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  execFileSync('mkdir', ['-p', socketDir]);
  let uid = 0;
  let gid = 0;
  if (asRoot) {
    uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chmodSync(dir, 0o700);
    chownSync(dir, uid, gid);
    chownSync(socketDir, uid, gid);
  }
  const run = (bin: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', pgBin(bin), ...args], { stdio: 'pipe' })
      : execFileSync(pgBin(bin), args, { stdio: 'pipe' });

  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  const port = await freePort();
  const log = join(dir, 'server.log');
  // `-w` waits up to 60 seconds until the server is ready, so the returned `url` can be used at
  // once. The settings give up crash durability for speed, which costs nothing with data that is
  // thrown away.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    log,
    '-w',
    '-t',
    '60',
    '-o',
    `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);

  // Watchdog: stops the cluster when this process is gone, or after 30 minutes.
  const stopCmd = `${asRoot ? 'runuser -u postgres -- ' : ''}${pgBin('pg_ctl')} -D ${data} -m immediate stop`;
  const watchdog = join(dir, 'watchdog.sh');
  // `kill -0` sends no signal and just tests that the process exists. With one second of sleep per
  // round, 1800 rounds make the 30 minutes.
  writeFileSync(
    watchdog,
    `#!/bin/sh\nn=0\nwhile kill -0 ${process.pid} 2>/dev/null && [ $n -lt 1800 ]; do sleep 1; n=$((n+1)); done\n` +
      `if [ -d ${data} ]; then ${stopCmd} >/dev/null 2>&1; rm -rf ${dir}; fi\n`,
  );
  // Detached, so that it outlives this process; `unref` keeps it from holding the event loop open.
  const dog = spawn('sh', [watchdog], { detached: true, stdio: 'ignore' });
  dog.unref();

  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    // A second call returns at once. The fast shutdown is tried first, then the immediate one, and
    // the folder is removed last, when neither the server nor the watchdog should need it.
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      } catch {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
        } catch {
          /* already down */
        }
      }
      try {
        if (dog.pid) process.kill(dog.pid);
      } catch {
        /* watchdog already gone */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
