/** The shape of a remote model declaration; routes, relations and access checks are made from it. */
import type { FieldDeclaration, RelationDeclaration } from '@rider/models';

export type { FieldType } from '@rider/models';

/** A field of a model: as declared in the shared model declarations. */
export type FieldDef = FieldDeclaration;

/** A relation of a model: as declared in the shared model declarations. */
export type RelationDef = RelationDeclaration;

/**
 * Who may do what.
 * - public-read: anyone reads; only admins write.
 * - admin: only admins.
 * - owner: a signed-in rider reads and changes only records whose `ownerField` holds their account id.
 * - installation: signed-in riders create (their own), find by device token, delete by id.
 */
export type AccessDef =
  | { kind: 'public-read' }
  | { kind: 'admin' }
  | {
      kind: 'owner';
      ownerField: string;
      /** Riders may create records (forced to their own id). */
      ownerCreate?: boolean;
      /** Anyone may create (sign-up). */
      anonymousCreate?: boolean;
      /** Riders may delete their own records. */
      ownerDelete?: boolean;
      /** Fields a rider may change on their own records; absent: every declared field. */
      ownerWritable?: readonly string[];
    }
  | { kind: 'installation' };

export interface ModelDef {
  name: string;
  plural: string;
  /** Collection path under /api. */
  path: string;
  table: string;
  idName: 'id';
  /** serial: database-made number; uuid: random UUID; token: random 64-character text. */
  idType: 'serial' | 'uuid' | 'token';
  /** The declared fields but the id. */
  fields: Record<string, FieldDef>;
  relations: Record<string, RelationDef>;
  access: AccessDef;
  /** Fields stamped on create and on every change. */
  timestamps: { created?: string; updated?: string };
  /** Fields accepted in a create body that are not stored (checked, then dropped). */
  virtualOnCreate?: readonly string[];
  /** Generic collection routes are made for this model (Containers have their own). */
  generic: boolean;
  /** Principal models sign in (Account, User). */
  principal?: { tokenType: 'Account' | 'User'; roleType: 'ACCOUNT' | 'USER' };
}
