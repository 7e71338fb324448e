/**
 * The model hooks of every model that has some, consulted by the generic routes and the input
 * preparation. Each resource declares its own hooks next to its routes (resources/*) against the
 * shape in model-hook-types.ts; this table lists them and is never imported back by them.
 */
import type { ModelDef } from '../models/types.js';
import type { ModelHooks } from './model-hook-types.js';
import { accountHooks } from './resources/accounts.js';
import { installationHooks } from './resources/installations.js';
import { pushHooks } from './resources/push.js';

export type { ModelHooks };

const hooks: Record<string, ModelHooks> = {
  Account: accountHooks,
  Installation: installationHooks,
  Push: pushHooks,
};

const NONE: ModelHooks = {};

export function hooksOf(model: ModelDef): ModelHooks {
  return Object.hasOwn(hooks, model.name) ? hooks[model.name] : NONE;
}
