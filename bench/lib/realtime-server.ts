/**
 * One backend process of the socket benchmark, started by it with the settings in its
 * environment: the real server, which also broadcasts a payload with plain socket.io to every
 * socket (of every process, through the Redis adapter when there is one) when the benchmark asks,
 * as the baseline of the same run.
 */
import { startServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

let plain: ((event: string, payload: unknown) => void) | null = null;
const server = await startServer(loadConfig(process.env), {
  realtime: { plainBroadcast: (emit) => (plain = emit) },
});
process.on('message', (message: { event?: string; payload?: unknown }) => {
  if (message?.event) plain?.(message.event, message.payload);
});
const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('disconnect', stop);
process.send!({ url: server.url });
