/**
 * The server's view of the thirteen remote models: the shared declarations, with what only the
 * server knows of them (table, id making, access rules, timestamps, sign-in). Declarations only:
 * a model's own way of answering reads (`ModelDef.reader`) is attached from above, by the layer
 * that owns it (lines/models.ts).
 */
import {
  declarations,
  pathOf,
  pluralOf,
  type ModelDeclaration,
  type ModelName,
} from '@rider/models';
import type { QueryModel } from '../query/index.js';
import type { ModelDef, ModelReader } from './types.js';

export type {
  ModelDef,
  FieldDef,
  RelationDef,
  AccessDef,
  FieldType,
  ModelReader,
} from './types.js';
export { LINE_STATUSES } from '@rider/models';

/** What the server adds to a declaration; `table` is the model name, `idType` serial, unless set. */
type ServerPart = Pick<ModelDef, 'access' | 'timestamps' | 'generic'> &
  Partial<
    Pick<ModelDef, 'table' | 'idType' | 'virtualOnCreate' | 'principal' | 'defaultOrder' | 'folded'>
  >;

/**
 * Columns of `Line` holding the folded copies of its addresses (query/fold.ts), written with them;
 * containment searches of the addresses read these instead of folding each row's text.
 */
export const LINE_FOLDED_ADDRESSES = {
  leaveAddress: 'leaveAddressFolded',
  arrivalAddress: 'arrivalAddressFolded',
} as const;

const stamped = { created: 'createdAt', updated: 'updatedAt' } as const;
const adminOnly = { kind: 'admin' } as const;

const serverParts: Record<ModelName, ServerPart> = {
  Account: {
    access: {
      kind: 'owner',
      ownerField: 'id',
      anonymousCreate: true,
      ownerDelete: true,
      ownerWritable: ['firstName', 'lastName', 'username', 'birthday', 'sex'],
    },
    timestamps: stamped,
    virtualOnCreate: ['confirmPassword'],
    generic: true,
    principal: { tokenType: 'Account', roleType: 'ACCOUNT' },
  },
  Line: {
    access: { kind: 'public-read' },
    timestamps: stamped,
    generic: true,
    // Departure order; searches by address read along the calls of imported trips (the reader
    // that lines/ attaches).
    defaultOrder: [{ field: 'leaveTime', direction: 'asc' }],
    folded: LINE_FOLDED_ADDRESSES,
  },
  AccountLine: {
    access: { kind: 'owner', ownerField: 'accountId', ownerCreate: true, ownerDelete: true },
    timestamps: { created: 'createdAt' },
    generic: true,
  },
  InAppNotification: {
    access: {
      kind: 'owner',
      ownerField: 'accountId',
      ownerDelete: true,
      ownerWritable: ['isRead'],
    },
    timestamps: stamped,
    generic: true,
    // Newest first: a list bounded by the default limit keeps the latest alerts.
    defaultOrder: [
      { field: 'createdAt', direction: 'desc' },
      { field: 'id', direction: 'desc' },
    ],
  },
  Installation: {
    idType: 'uuid',
    access: { kind: 'installation' },
    timestamps: { created: 'created', updated: 'modified' },
    generic: true,
  },
  User: {
    access: adminOnly,
    timestamps: stamped,
    generic: true,
    principal: { tokenType: 'User', roleType: 'USER' },
  },
  Role: {
    access: adminOnly,
    timestamps: { created: 'created', updated: 'modified' },
    generic: true,
  },
  RoleMapping: { access: adminOnly, timestamps: {}, generic: true },
  AccountToken: {
    idType: 'token',
    access: adminOnly,
    timestamps: { created: 'created' },
    generic: true,
  },
  Terminal: { access: adminOnly, timestamps: stamped, generic: true },
  /** Containers are folders with their own routes, not rows. */
  Container: { table: '', access: adminOnly, timestamps: {}, generic: false },
  Push: {
    table: 'PushOutbox',
    access: adminOnly,
    timestamps: { created: 'createdAt' },
    generic: true,
  },
  Notification: { access: adminOnly, timestamps: { created: 'createdAt' }, generic: true },
};

function serverModel(declaration: ModelDeclaration, part: ServerPart): ModelDef {
  const idName = declaration.idName ?? 'id';
  const { [idName]: _id, ...fields } = declaration.fields;
  return {
    name: declaration.name,
    plural: pluralOf(declaration),
    path: pathOf(declaration),
    table: declaration.name,
    idName,
    idType: 'serial',
    ...part,
    fields,
    ...(declaration.added ? { added: declaration.added } : {}),
    relations: { ...declaration.relations },
  };
}

export const models: Record<string, ModelDef> = Object.fromEntries(
  (Object.keys(declarations) as ModelName[]).map((name) => [
    name,
    serverModel(declarations[name], serverParts[name]),
  ]),
);

export function getModel(name: string): ModelDef {
  const m = models[name];
  if (!m) throw new Error(`Unknown model ${name}`);
  return m;
}

/**
 * Gives a model its own way of answering reads. Called by the layer that owns the reader, before
 * the first read (lines/models.ts); a model has at most one.
 */
export function attachReader(name: ModelName, reader: ModelReader): void {
  const model = getModel(name);
  if (model.reader && model.reader !== reader) throw new Error(`${name} has a reader already`);
  model.reader = reader;
}

const queryModels = new Map<string, QueryModel>();

/** What the query translation may see of a model: its id and visible fields, and relation names. */
export function queryModel(model: ModelDef): QueryModel {
  let qm = queryModels.get(model.name);
  if (!qm) {
    const fields: QueryModel['fields'] = {
      id: { type: model.idType === 'serial' ? 'number' : 'string' },
    };
    for (const [name, f] of Object.entries(model.fields)) {
      if (f.hidden) continue;
      const folded = model.folded?.[name];
      fields[name] = folded ? { type: f.type, folded, foldedMayBeNull: true } : { type: f.type };
    }
    qm = { name: model.name, table: model.table, fields, relations: { ...model.relations } };
    queryModels.set(model.name, qm);
  }
  return qm;
}
