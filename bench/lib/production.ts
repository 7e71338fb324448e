/**
 * The server as it runs in production, for every benchmark that loads it: request logging at the
 * default level (`info`, one line per request and answer) written as the server writes them to
 * its standard output (here to /dev/null, so that the figures do not hang on a terminal), and
 * requests sent as a browser sends them, accepting compressed answers.
 */
import pino from 'pino';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../server/test/helpers/server.js';

/** The headers a browser adds to every request: compressed answers are welcome. */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  'accept-encoding': 'gzip, deflate, br',
};

/** Settings of a server process as in production (its standard output goes nowhere here). */
export const PRODUCTION_ENV: Readonly<Record<string, string>> = { LOG_LEVEL: 'info' };

/** `headers` with the browser's, as every load of a server sends them. */
export const asBrowser = (headers: Record<string, string> = {}) => ({
  ...BROWSER_HEADERS,
  ...headers,
});

/** Log lines to /dev/null, written as the server writes its standard output (pino's default). */
export async function productionLogStream(): Promise<NodeJS.WritableStream> {
  return pino.destination({ dest: '/dev/null', sync: false }) as unknown as NodeJS.WritableStream;
}

/** A real server in this process with the production logging (other settings from `options`). */
export async function startProductionServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({
    logStream: await productionLogStream(),
    ...options,
    env: { ...PRODUCTION_ENV, ...options.env },
  });
}
