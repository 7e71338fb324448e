/**
 * Limits on the connections of the HTTP server: how long a request's headers and whole request
 * may take to arrive, how long an idle kept-alive connection stays open, and how many connections
 * one address may hold open at once (beyond that a new one is closed at once), so that no single
 * client can hold all the server's file handles with requests it never finishes.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections per address; 0: no limit. */
  perAddress: number;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node requires the headers' time to be within the request's.
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs || Infinity);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  if (!limits.perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
