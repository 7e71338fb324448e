/**
 * The real-time socket server (socket.io at /socket.io on the backend's HTTP server).
 * Contract used by the server start-up; the implementation lives in this folder.
 */
import type { FastifyInstance } from 'fastify';

export interface RealtimeHandle {
  close(): Promise<void>;
}

/** Attaches the socket server to the Fastify app's HTTP server. Called once, before listen. */
export async function attachRealtime(
  _app: FastifyInstance,
  _ctx: unknown,
): Promise<RealtimeHandle> {
  return { close: async () => {} };
}
