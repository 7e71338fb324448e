/**
 * What the parts of the server share at run time: settings, database, model declarations, the
 * change events of REST writes, and the access rules. Opened by the runtime (runtime.ts) for the
 * HTTP server and the commands alike; the socket channel receives this object.
 */
import type { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Dialect } from './db/index.js';
import type { Database } from './db/schema.js';
import type { ModelDef } from './models/types.js';
import type { Op, Scope } from './auth/access.js';
import type { Principal } from './auth/tokens.js';
import type { Mailer } from './mail/mailer.js';
import type { MailQueue } from './mail/queue.js';

/** Emitted on `events` as 'change' after the write's transaction committed. */
export interface ChangeEvent {
  model: string;
  kind: 'create' | 'update' | 'delete';
  id: number | string;
  /** The record as a reply would show it (never a password); for 'delete' the record before deletion. */
  record: Record<string, unknown>;
}

/**
 * Emitted on `events` with a model name after a write's transaction committed that wrote records of
 * that model in bulk, without a 'change' per record (the in-app notifications of a line's alert).
 */
export const BULK_CHANGE = 'bulk-change';

export interface AuthApi {
  /** Same rules as REST: unknown, malformed or expired tokens give null. */
  resolveToken(tokenId: string | null | undefined): Promise<Principal | null>;
  /** The reach of `op` on a model for a principal; throws an HttpError (401/403) when none. */
  accessScope(model: ModelDef | string, principal: Principal | null, op: Op): Scope;
  /** May the principal read this record (JSON values as in replies)? */
  canRead(
    model: ModelDef | string,
    principal: Principal | null,
    record: Record<string, unknown>,
  ): boolean;
  isAdmin(principal: Principal | null | undefined): boolean;
}

export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  models: Record<string, ModelDef>;
  events: EventEmitter;
  auth: AuthApi;
  mailer: Mailer;
  /** Mail work run after the answer, once across processes. */
  mailQueue: MailQueue;
  log: FastifyBaseLogger;
}

export type { Principal, Scope, Op };
