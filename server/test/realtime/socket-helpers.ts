/*
 * Gives realtime tests their sockets, event waits and a throwaway Redis process. Waiting for an
 * event is a promise raced against a timer, and both the check for silence and the sign-in build
 * on it. The Redis start picks a free port, spawns the server, watches its output for the ready
 * line and only then hands back a URL with a stop function. Callers must stop what they start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { io, type Socket } from 'socket.io-client';

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The port is read while the server still listens and handed over only once it has closed,
      // so that the caller can bind it.
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A socket made the way the app makes it. */
export function openSocket(baseUrl: string): Socket {
  // `forceNew` gives each call its own connection instead of a shared one, and without
  // reconnection a dropped socket stays down.
  return io(baseUrl, {
    forceNew: true,
    transports: ['websocket'],
    reconnection: false,
    timeout: 5_000,
  });
}

/** The next payload of an event, or a failure after the time-out. */
export function next<T = any>(socket: Socket, event: string, timeoutMs = 5_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Removes the listener so that a late event does not reach a promise already rejected.
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** True when the event does not come within the given time. */
export async function silent(socket: Socket, event: string, ms: number): Promise<boolean> {
  try {
    // `next` rejects only on its time-out, so a rejection means silence. A true result therefore
    // takes the full `ms`.
    await next(socket, event, ms);
    return false;
  } catch {
    return true;
  }
}

/** Connects and authenticates with the token record; resolves with the signed-in socket. */
export async function signedInSocket(baseUrl: string, token: unknown): Promise<Socket> {
  const socket = openSocket(baseUrl);
  await next(socket, 'connect');
  // Listening starts before the emit, so a quick answer cannot be missed. A refused token shows up
  // as the time-out of this wait.
  const answer = next(socket, 'authenticated');
  socket.emit('authentication', token);
  await answer;
  return socket;
}

/** A reference id as the app makes them. */
export function refId(): number {
  return Date.now() + Math.floor(100800 * Math.random()) * Math.floor(100700 * Math.random());
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** Debian's redis-server on a free loopback port, without persistence; stopped by `stop`. */
export async function startRedis(binary = '/usr/bin/redis-server'): Promise<RedisServer> {
  const port = await freePort();
  const child = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await waitForOutput(child, /Ready to accept connections/, 10_000);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => stopProcess(child),
  };
}

export function waitForOutput(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(`process did not print ${pattern} within ${timeoutMs} ms:\n${seen.slice(-2000)}`),
      );
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks, because the pattern may be split between two of them.
      seen += chunk.toString();
      if (pattern.test(seen)) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(
        new Error(`process ended (${code}) before printing ${pattern}:\n${seen.slice(-2000)}`),
      );
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further `exit`, so waiting for one would never
    // resolve.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    // The promise settles on exit, not on the signal; SIGKILL follows if SIGTERM has not worked
    // within the grace time.
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
