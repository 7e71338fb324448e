/**
 * What the socket server reads of the backend's context. The start-up hands over more; only these
 * members are used, and each is read defensively so that the socket server keeps to one contract.
 */
import type { EventEmitter } from 'node:events';

/** A change committed through REST (or through a live reference, which writes through REST). */
export interface ModelChange {
  model: string;
  kind: string;
  id: unknown;
  record?: Record<string, unknown> | null;
}

/** The signed-in principal of a socket. */
export interface SocketPrincipal {
  tokenId: string;
  userId: string | number;
  principalType: string;
  /** Milliseconds since the epoch after which the token no longer counts; null: never. */
  expiresAt: number | null;
}

export type TokenCheck = { ok: true; principal: SocketPrincipal } | { ok: false; reason: string };

export interface RelationDeclaration {
  name: string;
  /** Related model name; empty for a private related model. */
  model: string;
  modelThrough?: string;
}

export interface ModelDeclaration {
  name: string;
  path: string;
  relations: Record<string, RelationDeclaration>;
  /** Anyone may read every record (the reads do not depend on who asks). */
  publicRead: boolean;
}

export interface RealtimeContext {
  config?: Record<string, unknown>;
  db?: unknown;
  dialect?: string;
  models?: unknown;
  events?: EventEmitter;
  auth?: unknown;
}
