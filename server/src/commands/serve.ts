/** `serve`: the HTTP server with its socket channel, until SIGINT or SIGTERM. */
import { startServer } from '../app.js';
import type { Config } from '../config.js';

export async function run(config: Config): Promise<void> {
  const server = await startServer(config);
  server.app.log.info(`Rider backend listening on ${server.url} (database: ${server.ctx.dialect})`);
  let stopping = false;
  const stop = async () => {
    // A second signal during the shutdown changes nothing; the first one's deadline keeps running.
    if (stopping) return;
    stopping = true;
    // A close that takes over 10 s ends with exit code 1 instead of 0.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
