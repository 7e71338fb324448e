/**
 * The model hooks of every model that has some, consulted by the record service and the input
 * preparation: each model's own in hooks/, against the shape in hook-types.ts; this table lists
 * them and is never imported back by them.
 */
import type { ModelDef } from '../models/types.js';
import type { ModelHooks } from './hook-types.js';
import { accountHooks } from './hooks/account.js';
import { installationHooks } from './hooks/installation.js';

export type { ModelHooks };

const hooks: Record<string, ModelHooks> = {
  Account: accountHooks,
  Installation: installationHooks,
  // Pushes are queued by the server and by the notify route, never created as records.
  Push: { noCreateRoute: true },
};

const NONE: ModelHooks = {};

export function hooksOf(model: ModelDef): ModelHooks {
  return Object.hasOwn(hooks, model.name) ? hooks[model.name] : NONE;
}
