/** `migrate`: brings the database schema up to date. */
import type { Config } from '../config.js';
import { withDatabase } from './common.js';

export async function run(config: Config): Promise<void> {
  await withDatabase(config, async () => {
    process.stdout.write(
      `Database is up to date (${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})\n`,
    );
  });
}
