/** Small pieces shared by the route files. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** A header value as text: browsers send UTF-8 bytes that Node reads as Latin-1. */
function headerText(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value)) return value;
  const decoded = Buffer.from(value, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? value : decoded;
}

/** `filter`/`where` and the like: from the header of that name, else from the query string. */
export function jsonParam(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers[name];
  const h = Array.isArray(header) ? header[0] : header;
  if (typeof h === 'string' && h !== '') return headerText(h);
  const q = (req.query as Record<string, unknown> | undefined)?.[name];
  const v = Array.isArray(q) ? q[0] : q;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function queryText(req: FastifyRequest, name: string): string | undefined {
  const q = (req.query as Record<string, unknown> | undefined)?.[name];
  const v = Array.isArray(q) ? q[0] : q;
  return typeof v === 'string' ? v : undefined;
}

export function params(req: FastifyRequest): Record<string, string> {
  return req.params as Record<string, string>;
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
