/**
 * A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, started on a free
 * loopback port, stopped and removed by `stop()` (and by a watchdog if the test process dies).
 * As root, the cluster runs as the `postgres` system user.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestPostgres {
  /** Connection URL of the cluster's `postgres` database. */
  adminUrl: string;
  port: number;
  /** Creates an empty database and answers its URL. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Null means no PostgreSQL was found, which the test files use to leave out their postgres
 * variants. PG_BIN counts only if it holds initdb; otherwise the search goes on under
 * /usr/lib/postgresql.
 */
export function findPgBin(): string | null {
  if (process.env.PG_BIN && fs.existsSync(path.join(process.env.PG_BIN, 'initdb')))
    return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  // Versions are compared as numbers, highest first: 16 comes before 9, which a text sort would
  // reverse. Folders without initdb drop out beforehand.
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probing socket has closed, so that the caller can bind the number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rider-pg-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  let uid = -1;
  let gid = -1;
  // PostgreSQL refuses to run as root, so both folders must belong to the `postgres` user before
  // initdb writes to them.
  if (asRoot) {
    const pw = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gr = execFileSync('id', ['-g', 'postgres']).toString().trim();
    uid = Number(pw);
    gid = Number(gr);
    fs.chownSync(dir, uid, gid);
    fs.chownSync(dataDir, uid, gid);
    fs.chmodSync(dir, 0o700);
  }
  const run = (cmd: string, args: string[]) => {
    const file = path.join(bin, cmd);
    return asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], {
          stdio: 'pipe',
          timeout: 60_000,
        })
      : execFileSync(file, args, { stdio: 'pipe', timeout: 60_000 });
  };
  // With `trust` the URLs built below need no password.
  run('initdb', [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const port = await freePort();
  // Durability is switched off for speed, because the data is deleted with the cluster. The Unix
  // socket goes into the cluster's own folder instead of a system one.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  // `-w` waits until the server accepts connections, so callers can connect as soon as
  // `startPostgres` resolves.
  run('pg_ctl', [
    '-D',
    dataDir,
    '-o',
    opts,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);

  // If this process dies without stop(), the watchdog stops the cluster and removes its folder.
  const pgCtl = path.join(bin, 'pg_ctl');
  const stopCmd = asRoot ? `runuser -u postgres -- ${pgCtl}` : pgCtl;
  // The loop ends when this process is gone or when `stop()` has removed the data folder; in the
  // second case nothing is left to stop. Detached and unreferenced, the shell outlives this
  // process without keeping it running.
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null && [ -d ${dataDir} ]; do sleep 2; done; ` +
        `[ -d ${dataDir} ] && ${stopCmd} -D ${dataDir} -m immediate stop >/dev/null 2>&1; rm -rf ${dir}`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    adminUrl,
    port,
    async createDatabase(prefix = 'rider') {
      // The name goes unquoted into the SQL, where PostgreSQL folds it to lower case, while the
      // URL keeps it as written. A prefix must therefore be a plain lower-case identifier.
      const name = `${prefix}_${randomBytes(5).toString('hex')}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    // A second call returns at once. Immediate mode skips the orderly shutdown, which only matters
    // for data that is kept.
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
      } catch {
        /* already down */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
