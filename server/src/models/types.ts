/** The shape of a remote model declaration; routes, relations and access checks are made from it. */
import type { Kysely, RawBuilder } from 'kysely';
import type { Principal } from '../auth/tokens.js';

export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'json';

export interface FieldDef {
  type: FieldType;
  /** Must be present (and not empty) when a record is created. */
  required?: boolean;
  /** Never sent in a reply and never usable in a query (password hashes). */
  hidden?: boolean;
  /** Set by the server only; ignored in request bodies (timestamps). */
  generated?: boolean;
  /** Allowed values. */
  enum?: readonly (string | null)[];
}

export interface RelationDef {
  model: string;
  /** hasMany (optionally through a link model) or belongsTo. */
  type: 'hasMany' | 'belongsTo';
  /** full: with the link routes (rel/:fk); plain: without; single: one related record. */
  shape: 'full' | 'plain' | 'single';
  /** Field of this model holding the key (belongsTo: the foreign key; hasMany: usually id). */
  keyFrom: string;
  /** hasMany: field of the related (or link) model pointing back here; belongsTo: the related id field. */
  keyTo: string;
  /** hasMany through: the link model, and its field pointing to the related record. */
  through?: string;
  keyThrough?: string;
  /** The key is stored as text on the other side (RoleMapping.principalId). */
  keyAsText?: boolean;
  /** Fixed values on the related (hasMany) or link (through) records. */
  scope?: Record<string, string | number>;
  /** belongsTo: only when the owner record has these values (AccountToken.user vs .account). */
  ownerScope?: Record<string, string | number>;
}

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
  fields: Record<string, FieldDef>;
  relations: Record<string, RelationDef>;
  access: AccessDef;
  /** Fields stamped on create and on every change. */
  timestamps: { created?: string; updated?: string };
  /** Fields accepted in a create body that are not stored (checked, then dropped). */
  virtualOnCreate?: readonly string[];
  /** Generic collection routes are made for this model (Containers have their own). */
  generic: boolean;
  /** Order of answers when the filter gives none; the id always decides last. */
  defaultOrder?: readonly { field: string; direction: 'asc' | 'desc' }[];
  reader?: ModelReader;
  /** Principal models sign in (Account, User). */
  principal?: { tokenType: 'Account' | 'User'; roleType: 'ACCOUNT' | 'USER' };
}

/**
 * A model's own way of answering some reads, declared with the model; the generic reads call it
 * and know nothing of what it does.
 */
export interface ModelReader {
  /**
   * The rows a query with this `where` reads instead of the model's table (with the table's
   * columns, as a parenthesised subquery), and the part of `where` left to the generic
   * translation; null when the query reads the table as usual.
   */
  source?(
    where: Record<string, unknown> | undefined,
    dialect: 'sqlite' | 'postgres',
  ): { from: RawBuilder<unknown>; where: Record<string, unknown> | undefined } | null;
  /** Adjusts the records a principal reads from the table (not from a `source`). */
  view?(
    db: Kysely<any>,
    records: Record<string, unknown>[],
    principal: Principal | null,
  ): Promise<Record<string, unknown>[]>;
}
