/** `seed [--force]`: adds the demo network, to an empty database unless forced. */
import type { Config } from '../config.js';
import { seedDemo } from '../db/seed.js';
import { withDatabase } from './common.js';

export async function run(config: Config, args: string[]): Promise<void> {
  await withDatabase(config, async ({ db }) => {
    const n = await seedDemo(db, !args.includes('--force'));
    process.stdout.write(
      n
        ? `Added ${n} demo lines\n`
        : 'The database already holds lines; nothing added (use --force)\n',
    );
  });
}
