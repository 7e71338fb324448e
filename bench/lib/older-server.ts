/**
 * The same server built from older code, run beside the current one: the server's sources at a
 * git revision, extracted under server/node_modules/.bench-code/ (so that they use the same
 * installed packages, and neither git nor the formatter sees them), started in this process with
 * the settings and data folder of a running server and the production logging of that code.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestServer } from '../../server/test/helpers/server.js';
import { benchDir } from './measure.js';
import { productionLogStream } from './production.js';

export interface OlderServer {
  /** The revision as given, and the commit it names. */
  code: string;
  url: string;
  close(): Promise<void>;
}

export async function startOlderServer(
  revision: string,
  current: TestServer,
): Promise<OlderServer> {
  const serverDir = join(benchDir, '..', 'server');
  const commit = execFileSync('git', ['rev-parse', '--short', revision], { cwd: serverDir })
    .toString()
    .trim();
  const dir = join(serverDir, 'node_modules', '.bench-code', commit);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} src | tar -x -C "${dir}"`], { cwd: serverDir });
  const src = join(dir, 'src');
  try {
    const { startServer } = await import(pathToFileURL(join(src, 'app.ts')).href);
    const { loadConfig } = await import(pathToFileURL(join(src, 'config.ts')).href);
    const server = await startServer(loadConfig({ ...current.env, PORT: '0' }), {
      logStream: await productionLogStream(),
    });
    return {
      code: `${revision} (${commit})`,
      url: server.url,
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
