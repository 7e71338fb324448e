/**
 * What one model does beyond its declaration, consulted by the generic routes and the input
 * preparation. Each resource declares its own hooks next to its routes (resources/*).
 */
import type { Caller } from '../records/caller.js';
import type { ModelDef } from '../models/types.js';
import type { Principal } from '../auth/tokens.js';
import type { Validation } from './errors.js';
import type { Json } from './records.js';
import type { Where } from './reads.js';
import type { WriteSession } from './writes.js';
import { accountHooks } from './resources/accounts.js';
import { installationHooks } from './resources/installations.js';
import { pushHooks } from './resources/push.js';

export interface ModelHooks {
  /** The collection's create route is left out: records are made another way. */
  noCreateRoute?: boolean;
  /** Sees the condition of a find or count before it runs; throws to refuse it. */
  checkFind?(caller: Caller, where: Where | undefined): void;
  /**
   * Checks of a create body beyond the declared fields, for callers who are not operators;
   * `extra` holds the body members the model accepts on create without storing them.
   */
  checkCreate?(input: { values: Json; extra: Json; body: Json; v: Validation }): void;
  /** Members of an update body that are not fields; handed to `afterUpdate`. */
  updateMembers?: readonly string[];
  /** Runs in the write of an update, after the record changed, with the members above. */
  afterUpdate?(
    s: WriteSession,
    id: number | string,
    members: Json,
    principal: Principal | null,
  ): Promise<void>;
}

const hooks: Record<string, ModelHooks> = {
  Account: accountHooks,
  Installation: installationHooks,
  Push: pushHooks,
};

const NONE: ModelHooks = {};

export function hooksOf(model: ModelDef): ModelHooks {
  return Object.hasOwn(hooks, model.name) ? hooks[model.name] : NONE;
}
