import type { Principal } from '../auth/tokens.js';

/** Who asks the record store for something, and what the way they asked already checked. */
export interface Caller {
  principal: Principal | null;
  /**
   * True when this body (or one record of its list) was already found valid against this very
   * schema, so that it is not checked again; absent: every body is checked.
   */
  checked?(schema: object, body: unknown): boolean;
}
