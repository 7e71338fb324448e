/**
 * What the socket server reads of the backend's context: the start-up hands over the context
 * itself; a socket server on its own (tests) may leave out what it does not use.
 */
import type { AppContext, ChangeEvent } from '../context.js';
import type { Config } from '../config.js';

/**
 * A change committed by the record store (through REST or through a live reference), or a bulk
 * change of a model (no record of its own).
 */
export type ModelChange =
  ChangeEvent | { model: ChangeEvent['model']; kind: 'bulk'; id: null; record?: undefined };

/** The signed-in principal of a socket. */
export interface SocketPrincipal {
  tokenId: string;
  userId: string | number;
  principalType: string;
  /** Milliseconds since the epoch after which the token no longer counts; null: never. */
  expiresAt: number | null;
  /** An operator, who reads every record of owner-scoped models too. */
  readsAll: boolean;
}

export type TokenCheck = { ok: true; principal: SocketPrincipal } | { ok: false; reason: string };

export interface RealtimeContext extends Partial<
  Pick<AppContext, 'db' | 'models' | 'events' | 'auth'>
> {
  config?: Partial<Pick<Config, 'corsOrigins' | 'redisUrl'>>;
}

/** Changed models, each with the owners of the changed records, or null when any may have changed. */
export type ChangedModels = Map<string, Set<string> | null>;

/** Adds one changed record (of this owner, or of anyone: null) to the changed models. */
export function noteChange(into: ChangedModels, model: string, owner: string | null): void {
  if (!into.has(model)) {
    into.set(model, owner === null ? null : new Set([owner]));
    return;
  }
  const owners = into.get(model);
  if (!owners) return;
  if (owner === null) into.set(model, null);
  else owners.add(owner);
}
