/** The shape of a remote model declaration, and the record types that TypeScript reads from one. */

/** Value types of a field; `date` travels as an ISO 8601 text, `json` as any JSON value. */
export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'json';

export interface FieldDeclaration {
  type: FieldType;
  /** Must be present (and not empty) when a record is created. */
  required?: boolean;
  /** Never sent in a reply and never usable in a query (password hashes). */
  hidden?: boolean;
  /** Set by the server only; ignored in request bodies (ids, timestamps). */
  generated?: boolean;
  /** Allowed values. */
  enum?: readonly (string | null)[];
  /** The longest text the field takes, in characters (`DEFAULT_MAX_LENGTH` when absent). */
  maxLength?: number;
}

/** The longest text a `string` field without a `maxLength` of its own takes. */
export const DEFAULT_MAX_LENGTH = 2000;

/** The longest text a field takes (`string` fields only; undefined for the other types). */
export function maxLengthOf(field: FieldDeclaration): number | undefined {
  return field.type === 'string' ? (field.maxLength ?? DEFAULT_MAX_LENGTH) : undefined;
}

export interface AddedFieldDeclaration {
  type: Exclude<FieldType, 'json'>;
  with: readonly string[];
}

export interface RelationDeclaration {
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
  scope?: Readonly<Record<string, string | number>>;
  /** belongsTo: only when the owner record has these values (AccountToken.user vs .account). */
  ownerScope?: Readonly<Record<string, string | number>>;
  /** The app's model class shows the related model as a private one (no name, type "any[]"). */
  private?: boolean;
}

export interface ModelDeclaration {
  name: string;
  /** Plural name; the name followed by "s" when absent. */
  plural?: string;
  /** Collection path under the API root; the plural when absent. */
  path?: string;
  /** The id field, itself one of `fields`; "id" when absent. */
  idName?: 'id';
  fields: Readonly<Record<string, FieldDeclaration>>;
  /**
   * Fields a reply adds to a record as it is read (a line's live times): never stored, never in a
   * query or a request body. Each is answered with the record's fields it goes with (`with`): a
   * read narrowed to other fields leaves it out.
   */
  added?: Readonly<Record<string, AddedFieldDeclaration>>;
  relations: Readonly<Record<string, RelationDeclaration>>;
  /**
   * The fields that the app's model class lists in its definition, in that order: all of them, or
   * a few. Absent: the app fixes no field list and passes the server's fields through.
   */
  listed?: 'all' | readonly string[];
}

/** The plural and the collection path of a declaration, with their defaults. */
export function pluralOf(model: ModelDeclaration): string {
  return model.plural ?? `${model.name}s`;
}

export function pathOf(model: ModelDeclaration): string {
  return model.path ?? pluralOf(model);
}

type Enumerated<F> = F extends { enum: readonly (infer E)[] } ? E : never;

/** The JSON value of a field's type. */
export type TypeValue<F extends FieldDeclaration> = F['type'] extends 'number'
  ? number
  : F['type'] extends 'boolean'
    ? boolean
    : F['type'] extends 'json'
      ? unknown
      : string;

/** The JSON value of a field: one of its allowed values, or any value of its type. */
export type FieldValue<F extends FieldDeclaration> = F extends { enum: readonly unknown[] }
  ? Exclude<Enumerated<F>, null>
  : TypeValue<F>;

/**
 * Fields that every stored record holds: required ones, the server's own (ids, timestamps) and
 * flags (stored false unless set). The other fields may be null.
 */
export type AlwaysSet<F extends FieldDeclaration> = F extends { required: true }
  ? true
  : F extends { generated: true }
    ? true
    : F['type'] extends 'boolean'
      ? true
      : false;

type Keys<Fs, Set extends boolean> = {
  [K in keyof Fs]: Fs[K] extends FieldDeclaration
    ? AlwaysSet<Fs[K]> extends Set
      ? K
      : never
    : never;
}[keyof Fs];

type HiddenKeys<Fs> = {
  [K in keyof Fs]: Fs[K] extends { hidden: true } ? K : never;
}[keyof Fs];

type Flat<T> = { [K in keyof T]: T[K] };

type Value<F extends FieldDeclaration, Exact extends boolean> = Exact extends true
  ? FieldValue<F>
  : TypeValue<F>;

type Shape<Fs, Exact extends boolean> = Flat<
  {
    -readonly [K in Keys<Fs, true>]: Fs[K] extends FieldDeclaration ? Value<Fs[K], Exact> : never;
  } & {
    -readonly [K in Keys<Fs, false>]?: Fs[K] extends FieldDeclaration
      ? Value<Fs[K], Exact> | null
      : never;
  }
>;

/** A stored record of a declaration's fields, hidden ones included, with JSON values. */
export type StoredOf<D extends Pick<ModelDeclaration, 'fields'>> = Shape<D['fields'], true>;

/** The fields a reply may add to a record, each possibly absent or null. */
type AddedOf<D> = D extends { added: infer A }
  ? { -readonly [K in keyof A]?: A[K] extends { type: FieldType } ? TypeValue<A[K]> | null : never }
  : unknown;

/** A record as the REST API answers it: every stored field but the hidden ones, and the added ones. */
export type AnswerOf<D extends Pick<ModelDeclaration, 'fields'>> = Flat<
  Omit<StoredOf<D>, HiddenKeys<D['fields']>> & AddedOf<D>
>;

/**
 * A record as a client holds or sends it: any of the declared fields, each possibly absent, and
 * any text in a field with allowed values, since a client passes on what the server sent.
 */
export type DraftOf<D extends Pick<ModelDeclaration, 'fields'>> = Partial<
  Shape<D['fields'], false>
> &
  AddedOf<D>;
