/** What one model does beyond its declaration: the shape each resource's hooks take. */
import type { Principal } from '../auth/tokens.js';
import type { Caller } from './caller.js';
import type { Validation } from '../errors.js';
import type { Json } from './convert.js';
import type { Where } from './reads.js';
import type { WriteSession } from './writes.js';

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
  /** What `checkCreate` asks of a body, told in the API document as JSON Schema members. */
  documentedCreate?: {
    description: string;
    required: string[];
    properties: Record<string, Record<string, unknown>>;
  };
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
