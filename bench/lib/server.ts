/** The real backend started in this process on a free port, over a temporary SQLite database. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.js';
import { startServer } from '../../server/src/app.js';

export interface BenchServer {
  url: string;
  sqliteFile: string;
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-bench-'));
  // Only these five settings reach the configuration, so other variables in the caller's
  // environment, such as its own `PORT` or `LOG_LEVEL`, cannot change a run.
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    PATH: process.env.PATH,
  });
  // Must be set before `startServer` receives the config.
  config.seedDemo = false;
  const started: any = await startServer(config);
  const address = started.url ?? started.address;
  const url =
    typeof address === 'string' ? address.replace(/\/+$/, '') : `http://127.0.0.1:${started.port}`;
  return {
    url,
    sqliteFile: config.sqliteFile,
    async close() {
      // The server stops first, since its data folder is deleted next.
      await started.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
