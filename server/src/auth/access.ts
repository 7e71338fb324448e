/** Access rules of the models, the same for generic routes, relation routes and the socket channel. */
import type { ModelDef } from '../models/types.js';
import { forbidden, unauthorized } from '../errors.js';
import type { Principal } from './tokens.js';

export type Op = 'read' | 'create' | 'update' | 'delete';

/** Everything, or only the records whose `field` holds `value`. */
export type Scope = { all: true } | { all: false; field: string; value: number };

export const ALL: Scope = { all: true };

export function isAdmin(p: Principal | null | undefined): boolean {
  return !!p && p.roles.includes('admin');
}

/** What the principal may reach with `op` on the model; throws 401/403 when nothing. */
export function accessScope(model: ModelDef, principal: Principal | null, op: Op): Scope {
  if (isAdmin(principal)) return ALL;
  const access = model.access;
  switch (access.kind) {
    case 'public-read':
      if (op === 'read') return ALL;
      throw principal ? forbidden() : unauthorized();
    case 'admin':
      throw principal ? forbidden() : unauthorized();
    case 'installation':
      if (!principal) throw unauthorized();
      if (principal.principalType !== 'Account') throw forbidden();
      if (op === 'update') return { all: false, field: 'userId', value: principal.userId };
      return ALL;
    case 'owner': {
      if (op === 'create' && access.anonymousCreate) return ALL;
      if (!principal) throw unauthorized();
      if (principal.principalType !== 'Account') throw forbidden();
      if (op === 'create' && !access.ownerCreate) throw forbidden();
      if (op === 'delete' && !access.ownerDelete) throw forbidden();
      return { all: false, field: access.ownerField, value: principal.userId };
    }
  }
}

/** Whether the scope covers a record (JSON values). */
export function inScope(scope: Scope, record: Record<string, unknown>): boolean {
  if (scope.all) return true;
  const v = record[scope.field];
  return v !== null && v !== undefined && Number(v) === scope.value;
}

/** May the principal read this record? Used for change streams and the socket channel. */
export function canRead(
  model: ModelDef,
  principal: Principal | null,
  record: Record<string, unknown>,
): boolean {
  try {
    const scope = accessScope(model, principal, 'read');
    // Installations are found only by their device token: a stream shows a rider only their own.
    if (model.access.kind === 'installation' && !isAdmin(principal)) {
      return principal !== null && Number(record.userId) === principal.userId;
    }
    return inScope(scope, record);
  } catch {
    return false;
  }
}

/** Whether a caller without a token may do `op` on some records of the model. */
export function anonymousMay(model: ModelDef, op: Op): boolean {
  try {
    accessScope(model, null, op);
    return true;
  } catch {
    return false;
  }
}
