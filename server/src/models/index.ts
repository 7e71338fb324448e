/** The thirteen remote models, declared once. */
import type { QueryModel } from '../query/index.js';
import { lineReader } from '../lines/index.js';
import type { ModelDef } from './types.js';

export type { ModelDef, FieldDef, RelationDef, AccessDef, FieldType } from './types.js';

const stamps = {
  createdAt: { type: 'date', generated: true },
  updatedAt: { type: 'date', generated: true },
} as const;

export const LINE_STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;

export const models: Record<string, ModelDef> = {
  Account: {
    name: 'Account',
    plural: 'Accounts',
    path: 'Accounts',
    table: 'Account',
    idName: 'id',
    idType: 'serial',
    fields: {
      realm: { type: 'string' },
      username: { type: 'string', required: true },
      email: { type: 'string', required: true },
      emailVerified: { type: 'boolean' },
      password: { type: 'string', required: true, hidden: true },
      firstName: { type: 'string', required: true },
      lastName: { type: 'string', required: true },
      birthday: { type: 'string' },
      sex: { type: 'string', enum: ['female', 'male', '', null] },
      acceptPolicy: { type: 'boolean' },
      ...stamps,
    },
    relations: {
      roles: {
        model: 'Role',
        type: 'hasMany',
        shape: 'full',
        through: 'RoleMapping',
        keyFrom: 'id',
        keyTo: 'principalId',
        keyThrough: 'roleId',
        keyAsText: true,
        scope: { principalType: 'ACCOUNT' },
      },
      accessTokens: {
        model: 'AccountToken',
        type: 'hasMany',
        shape: 'plain',
        keyFrom: 'id',
        keyTo: 'userId',
        scope: { principalType: 'Account' },
      },
      lines: {
        model: 'Line',
        type: 'hasMany',
        shape: 'full',
        through: 'AccountLine',
        keyFrom: 'id',
        keyTo: 'accountId',
        keyThrough: 'lineId',
      },
    },
    access: {
      kind: 'owner',
      ownerField: 'id',
      anonymousCreate: true,
      ownerDelete: true,
      ownerWritable: ['firstName', 'lastName', 'username', 'birthday', 'sex'],
    },
    timestamps: { created: 'createdAt', updated: 'updatedAt' },
    virtualOnCreate: ['confirmPassword'],
    generic: true,
    principal: { tokenType: 'Account', roleType: 'ACCOUNT' },
  },
  Line: {
    name: 'Line',
    plural: 'Lines',
    path: 'Lines',
    table: 'Line',
    idName: 'id',
    idType: 'serial',
    fields: {
      name: { type: 'string', required: true },
      description: { type: 'string' },
      arrivalAddress: { type: 'string', required: true },
      leaveAddress: { type: 'string', required: true },
      arrivalTime: { type: 'date' },
      leaveTime: { type: 'date' },
      distance: { type: 'string' },
      status: { type: 'string', enum: [...LINE_STATUSES, null] },
      ...stamps,
    },
    relations: {
      accounts: {
        model: 'Account',
        type: 'hasMany',
        shape: 'full',
        through: 'AccountLine',
        keyFrom: 'id',
        keyTo: 'lineId',
        keyThrough: 'accountId',
      },
    },
    access: { kind: 'public-read' },
    timestamps: { created: 'createdAt', updated: 'updatedAt' },
    generic: true,
    defaultOrder: [{ field: 'leaveTime', direction: 'asc' }],
    reader: lineReader,
  },
  AccountLine: {
    name: 'AccountLine',
    plural: 'AccountLines',
    path: 'AccountLines',
    table: 'AccountLine',
    idName: 'id',
    idType: 'serial',
    fields: {
      accountId: { type: 'number', required: true },
      lineId: { type: 'number', required: true },
      createdAt: { type: 'date', generated: true },
    },
    relations: {
      account: {
        model: 'Account',
        type: 'belongsTo',
        shape: 'single',
        keyFrom: 'accountId',
        keyTo: 'id',
      },
      line: { model: 'Line', type: 'belongsTo', shape: 'single', keyFrom: 'lineId', keyTo: 'id' },
    },
    access: { kind: 'owner', ownerField: 'accountId', ownerCreate: true, ownerDelete: true },
    timestamps: { created: 'createdAt' },
    generic: true,
  },
  InAppNotification: {
    name: 'InAppNotification',
    plural: 'InAppNotifications',
    path: 'InAppNotifications',
    table: 'InAppNotification',
    idName: 'id',
    idType: 'serial',
    fields: {
      accountId: { type: 'number', required: true },
      lineId: { type: 'number' },
      title: { type: 'string', required: true },
      message: { type: 'string', required: true },
      isRead: { type: 'boolean' },
      ...stamps,
    },
    relations: {
      account: {
        model: 'Account',
        type: 'belongsTo',
        shape: 'single',
        keyFrom: 'accountId',
        keyTo: 'id',
      },
    },
    access: {
      kind: 'owner',
      ownerField: 'accountId',
      ownerDelete: true,
      ownerWritable: ['isRead'],
    },
    timestamps: { created: 'createdAt', updated: 'updatedAt' },
    generic: true,
  },
  Installation: {
    name: 'Installation',
    plural: 'Installations',
    path: 'Installations',
    table: 'Installation',
    idName: 'id',
    idType: 'uuid',
    fields: {
      appId: { type: 'string', required: true },
      appVersion: { type: 'string' },
      deviceToken: { type: 'string', required: true },
      deviceType: { type: 'string', required: true },
      userId: { type: 'number' },
      subscriptions: { type: 'json' },
      badge: { type: 'number' },
      status: { type: 'string' },
      created: { type: 'date', generated: true },
      modified: { type: 'date', generated: true },
    },
    relations: {},
    access: { kind: 'installation' },
    timestamps: { created: 'created', updated: 'modified' },
    generic: true,
  },
  User: {
    name: 'User',
    plural: 'Users',
    path: 'Users',
    table: 'User',
    idName: 'id',
    idType: 'serial',
    fields: {
      realm: { type: 'string' },
      username: { type: 'string' },
      email: { type: 'string', required: true },
      emailVerified: { type: 'boolean' },
      password: { type: 'string', required: true, hidden: true },
      ...stamps,
    },
    relations: {
      accessTokens: {
        model: 'AccountToken',
        type: 'hasMany',
        shape: 'plain',
        keyFrom: 'id',
        keyTo: 'userId',
        scope: { principalType: 'User' },
      },
    },
    access: { kind: 'admin' },
    timestamps: { created: 'createdAt', updated: 'updatedAt' },
    generic: true,
    principal: { tokenType: 'User', roleType: 'USER' },
  },
  Role: {
    name: 'Role',
    plural: 'Roles',
    path: 'Roles',
    table: 'Role',
    idName: 'id',
    idType: 'serial',
    fields: {
      name: { type: 'string', required: true },
      description: { type: 'string' },
      created: { type: 'date', generated: true },
      modified: { type: 'date', generated: true },
    },
    relations: {
      principals: {
        model: 'RoleMapping',
        type: 'hasMany',
        shape: 'plain',
        keyFrom: 'id',
        keyTo: 'roleId',
      },
    },
    access: { kind: 'admin' },
    timestamps: { created: 'created', updated: 'modified' },
    generic: true,
  },
  RoleMapping: {
    name: 'RoleMapping',
    plural: 'RoleMappings',
    path: 'RoleMappings',
    table: 'RoleMapping',
    idName: 'id',
    idType: 'serial',
    fields: {
      principalType: { type: 'string', required: true, enum: ['ACCOUNT', 'USER'] },
      principalId: { type: 'string', required: true },
      roleId: { type: 'number', required: true },
    },
    relations: {
      role: { model: 'Role', type: 'belongsTo', shape: 'single', keyFrom: 'roleId', keyTo: 'id' },
    },
    access: { kind: 'admin' },
    timestamps: {},
    generic: true,
  },
  AccountToken: {
    name: 'AccountToken',
    plural: 'AccountTokens',
    path: 'AccountTokens',
    table: 'AccountToken',
    idName: 'id',
    idType: 'token',
    fields: {
      ttl: { type: 'number', required: true },
      created: { type: 'date', generated: true },
      userId: { type: 'number', required: true },
      principalType: { type: 'string', required: true, enum: ['Account', 'User'] },
    },
    relations: {
      user: {
        model: 'User',
        type: 'belongsTo',
        shape: 'single',
        keyFrom: 'userId',
        keyTo: 'id',
        ownerScope: { principalType: 'User' },
      },
      account: {
        model: 'Account',
        type: 'belongsTo',
        shape: 'single',
        keyFrom: 'userId',
        keyTo: 'id',
        ownerScope: { principalType: 'Account' },
      },
    },
    access: { kind: 'admin' },
    timestamps: { created: 'created' },
    generic: true,
  },
  Terminal: {
    name: 'Terminal',
    plural: 'Terminals',
    path: 'Terminals',
    table: 'Terminal',
    idName: 'id',
    idType: 'serial',
    fields: { name: { type: 'string' }, code: { type: 'string' }, ...stamps },
    relations: {},
    access: { kind: 'admin' },
    timestamps: { created: 'createdAt', updated: 'updatedAt' },
    generic: true,
  },
  Container: {
    name: 'Container',
    plural: 'Containers',
    path: 'Containers',
    table: '',
    idName: 'id',
    idType: 'serial',
    fields: {},
    relations: {},
    access: { kind: 'admin' },
    timestamps: {},
    generic: false,
  },
  Push: {
    name: 'Push',
    plural: 'push',
    path: 'push',
    table: 'PushOutbox',
    idName: 'id',
    idType: 'serial',
    fields: {
      installationId: { type: 'string', required: true },
      deviceToken: { type: 'string', required: true },
      deviceType: { type: 'string', required: true },
      appId: { type: 'string', required: true },
      payload: { type: 'json', required: true },
      provider: { type: 'string', required: true },
      state: { type: 'string', required: true },
      error: { type: 'string' },
      createdAt: { type: 'date', generated: true },
      sentAt: { type: 'date' },
    },
    relations: {},
    access: { kind: 'admin' },
    timestamps: { created: 'createdAt' },
    generic: true,
  },
  Notification: {
    name: 'Notification',
    plural: 'Notifications',
    path: 'Notifications',
    table: 'Notification',
    idName: 'id',
    idType: 'serial',
    fields: {
      title: { type: 'string' },
      message: { type: 'string' },
      payload: { type: 'json' },
      createdAt: { type: 'date', generated: true },
    },
    relations: {},
    access: { kind: 'admin' },
    timestamps: { created: 'createdAt' },
    generic: true,
  },
};

export function getModel(name: string): ModelDef {
  const m = models[name];
  if (!m) throw new Error(`Unknown model ${name}`);
  return m;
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
      if (!f.hidden) fields[name] = { type: f.type };
    }
    qm = { name: model.name, table: model.table, fields, relations: { ...model.relations } };
    queryModels.set(model.name, qm);
  }
  return qm;
}
