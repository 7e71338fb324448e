/**
 * Clients that never finish their requests are cut: headers that trickle in, and more open
 * connections from one address than it may hold; health keeps answering meanwhile.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/server.js';

/** A connection that sends the start of a request, then one header line every `everyMs`. */
function trickle(port: number, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('latin1');
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => {});
  socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
  let n = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(`X-Slow-${n++}: ${'x'.repeat(10)}\r\n`);
  }, everyMs);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    }),
  );
  return { socket, closed, stop: () => (clearInterval(timer), socket.destroy()) };
}

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { HEADERS_TIMEOUT_MS: '700', REQUEST_TIMEOUT_MS: '2000' },
    });
  });
  afterAll(() => server?.close());

  it('a client whose headers trickle in is cut with 408, and health answers meanwhile', async () => {
    const slow = trickle(server.port, 100);
    try {
      const health = await server.fetch('/api/health');
      expect(health.status).toBe(200);
      const answer = await slow.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"name":"RequestTimeoutError"');
    } finally {
      slow.stop();
    }
  });

  it('an address holding its most connections gets no more until one closes', async () => {
    // A server of its own: no kept-alive connection of another test counts here.
    const server = await startTestServer({ env: { CONNECTIONS_PER_ADDRESS: '4' } });
    const held = Array.from({ length: 4 }, () => trickle(server.port, 50));
    try {
      await Promise.all(held.map((h) => new Promise((r) => h.socket.once('connect', r))));
      const extra = trickle(server.port, 50);
      // Closed at once, without an answer.
      expect(await extra.closed).toBe('');
      // The trickling ones are still open (the headers timeout has not passed yet).
      expect(held.every((h) => !h.socket.destroyed)).toBe(true);
      held.forEach((h) => h.stop());
      await Promise.all(held.map((h) => h.closed));
      await expect.poll(async () => (await server.fetch('/api/health')).status).toBe(200);
    } finally {
      held.forEach((h) => h.stop());
      await server.close();
    }
  });
});
