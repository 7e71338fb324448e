/** Installations: a rider finds one only by its device token. */
import { isAdmin } from '../../auth/access.js';
import { HttpError } from '../../errors.js';
import type { ModelHooks } from '../hook-types.js';

/** Does a where condition name the field at its top level (or in a top-level `and`)? */
export function namesField(where: unknown, field: string): boolean {
  if (!where || typeof where !== 'object') return false;
  const w = where as Record<string, unknown>;
  // Only plain equality with a text counts: `neq` or a pattern would reach every device.
  if (typeof w[field] === 'string' && w[field] !== '') return true;
  return Array.isArray(w.and) && w.and.some((c) => namesField(c, field));
}

export const installationHooks: ModelHooks = {
  // A rider finds an installation only by its device token: a broader condition would reach
  // every device.
  checkFind(caller, where) {
    if (isAdmin(caller.principal) || namesField(where, 'deviceToken')) return;
    throw new HttpError(
      403,
      'Installations can only be looked up by their device token',
      'ForbiddenError',
    );
  },
};
