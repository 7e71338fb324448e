/**
 * Where the server's log lines go: standard output unless a stream is given, written as pino
 * writes by default (asynchronously, whatever is left flushed when the process exits), except
 * that lines are gathered up to LOG_BATCH_BYTES, and written at the latest LOG_FLUSH_MS after
 * the first one waits. Under load every request writes two lines; written one by one, each line
 * would cost a write of its own.
 */
import pino from 'pino';

export const LOG_BATCH_BYTES = 4096;
export const LOG_FLUSH_MS = 10;

type Destination = ReturnType<typeof pino.destination>;
let stdout: Destination | undefined;

/** A destination for log lines on `dest` (a file or descriptor); standard output, shared, by default. */
export function logDestination(dest?: string | number): Destination {
  const open = (to: string | number) =>
    pino.destination({
      dest: to,
      sync: false,
      minLength: LOG_BATCH_BYTES,
      periodicFlush: LOG_FLUSH_MS,
    });
  if (dest !== undefined) return open(dest);
  return (stdout ??= open(process.stdout.fd ?? 1));
}
