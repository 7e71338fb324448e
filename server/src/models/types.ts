/** The shape of a remote model declaration; routes, relations and access checks are made from it. */
import type { Kysely, RawBuilder } from 'kysely';
import type { Config } from '../config.js';
import type {
  AddedFieldDeclaration,
  FieldDeclaration,
  RelationDeclaration,
  Stored,
} from '@rider/models';

export type PrincipalType = Stored<'AccountToken'>['principalType'];

/** Who makes a request: the signed-in account behind an access token. */
export interface Principal {
  principalType: PrincipalType;
  userId: number;
  roles: string[];
  tokenId: string;
}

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
  /** Fields the reader adds to records as they are read (never stored, never in a query). */
  added?: Readonly<Record<string, AddedFieldDeclaration>>;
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
  /**
   * Columns beside some text fields holding their folded copies (query/fold.ts), by field: the
   * write layer sets them with the field, containment searches read them. Not fields: never answered.
   */
  folded?: Readonly<Record<string, string>>;
  /** Principal models sign in (Account, User). */
  principal?: { tokenType: 'Account' | 'User'; roleType: 'ACCOUNT' | 'USER' };
}

/**
 * The records a find answers when it asks no order of its own: those after the first `skip` up to
 * `skip + limit` in the model's own order (a source may stop reading there).
 */
export interface ReadWindow {
  skip: number;
  limit: number;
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
    window?: ReadWindow,
  ): { from: RawBuilder<unknown>; where: Record<string, unknown> | undefined } | null;
  /**
   * What reads that ask no order of their own are ordered by first (before `defaultOrder`), as an
   * expression on the model's table or source.
   */
  firstOrder?(table: string, dialect: 'sqlite' | 'postgres'): RawBuilder<unknown>;
  /**
   * Whether a read with this `where` may be among the costliest the model answers (such reads
   * share a smaller part of the database's connections, so that they never hold up the others).
   */
  broad?(where: Record<string, unknown> | undefined): boolean;
  /** The fields that `view` may change: a read without them reads alike for every principal. */
  viewFields?: readonly string[];
  /**
   * Completes every record read, from the table or a `source`, after `view`: sets the model's
   * `added` fields. It reads the same for every principal (from the record's own fields).
   */
  complete?(
    db: Kysely<any>,
    records: Record<string, unknown>[],
    config: Pick<Config, 'occupancyFeed' | 'usualLoads'>,
  ): Promise<void>;
  /** Adjusts the records a principal reads from the table (not from a `source`). */
  view?(
    db: Kysely<any>,
    records: Record<string, unknown>[],
    principal: Principal | null,
    dialect: 'sqlite' | 'postgres',
  ): Promise<Record<string, unknown>[]>;
}
