/** What the commands share: refusing bad arguments, and opening the database or a runtime. */
import type { Config } from '../config.js';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { migrateToLatest } from '../db/migrations.js';
import { openRuntime, type Runtime } from '../runtime.js';

/** A command's arguments as typed after its name. */
export type CommandRun = (config: Config, args: string[]) => Promise<void>;

/** Refuses the command line: the message on standard error, exit code 2. */
export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** The folder the command was typed in (`npm run cli` runs in server/). */
export function typedIn(): string {
  return process.env.INIT_CWD || process.cwd();
}

/** Runs `fn` on the migrated database of the settings, closed afterwards. */
export async function withDatabase<T>(
  config: Config,
  fn: (handle: DatabaseHandle) => Promise<T>,
): Promise<T> {
  // Operator commands (imports) may run long statements on purpose; they answer no searches, so
  // they start no read workers.
  const handle = openDatabase({ ...config, statementTimeoutMs: 0, sqliteReadWorkers: 0 });
  try {
    await migrateToLatest(handle.db, handle.dialect);
    return await fn(handle);
  } finally {
    await handle.close();
  }
}

/** Runs `fn` on a runtime of the settings (writes with their alerts and pushes), closed afterwards. */
export async function withRuntime<T>(
  config: Config,
  fn: (runtime: Runtime) => Promise<T>,
): Promise<T> {
  const runtime = await openRuntime(config);
  try {
    return await fn(runtime);
  } finally {
    await runtime.close();
  }
}
