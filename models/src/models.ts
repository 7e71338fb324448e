/**
 * The thirteen remote models, declared once: the server makes its tables, routes and checks from
 * them, the app its model classes and relation operations, and both read their record types here.
 */
import type { ModelDeclaration } from './declaration.js';

/** The load of a line, lightest to heaviest. */
export const LINE_STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;

/**
 * Shared by the models whose id is a number; `Installation` and `AccountToken` declare text ids of
 * their own. `generated` works twice: the field is ignored in request bodies, and `AlwaysSet`
 * counts it as present, so a stored record has `id: number` and not an optional, nullable one. `as
 * const` is needed for both: widened to `string` and `boolean`, the two values would fail the
 * `satisfies` check on the declarations and no longer match the conditional types that look for
 * `true`.
 */
const serialId = { type: 'number', generated: true } as const;

/** A single related record whose id this model holds in `keyFrom`. */
const belongsTo = <M extends string, K extends string>(model: M, keyFrom: K) =>
  ({ model, type: 'belongsTo', shape: 'single', keyFrom, keyTo: 'id' }) as const;

/**
 * Spread into the six models that keep both times under these names, so a field added here appears
 * in all six, in their record types too. Models with other needs spell theirs out: `AccountLine`,
 * `Push` and `Notification` have only `createdAt`, `Role` and `Installation` use `created` and
 * `modified`, and `AccountToken` has just `created`. Being generated, both are typed as text that
 * is present in every stored record.
 */
const stamps = {
  createdAt: { type: 'date', generated: true },
  updatedAt: { type: 'date', generated: true },
} as const;

/**
 * `satisfies` checks the shape while `as const` keeps the literals that the record types are
 * computed from; a plain type annotation would lose them. Names inside relations are ordinary
 * strings to that check, so a misspelt `model`, `through` or key field still compiles. Scope
 * values must match the stored spelling: `RoleMapping` has `ACCOUNT`, `AccountToken` has
 * `Account`. The roles of account 12, for example, go through mappings with `principalType`
 * `ACCOUNT` and `principalId` "12", text because of `keyAsText`, and each mapping's `roleId` then
 * names the role.
 */
export const declarations = {
  Account: {
    name: 'Account',
    fields: {
      id: serialId,
      realm: { type: 'string', maxLength: 100 },
      username: { type: 'string', required: true, maxLength: 100 },
      email: { type: 'string', required: true, maxLength: 254 },
      emailVerified: { type: 'boolean' },
      password: { type: 'string', required: true, hidden: true, maxLength: 256 },
      firstName: { type: 'string', required: true, maxLength: 100 },
      lastName: { type: 'string', required: true, maxLength: 100 },
      birthday: { type: 'string', maxLength: 40 },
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
  },
  Line: {
    name: 'Line',
    fields: {
      name: { type: 'string', required: true, maxLength: 200 },
      description: { type: 'string' },
      arrivalAddress: { type: 'string', required: true, maxLength: 300 },
      leaveAddress: { type: 'string', required: true, maxLength: 300 },
      arrivalTime: { type: 'date' },
      leaveTime: { type: 'date' },
      distance: { type: 'string', maxLength: 100 },
      status: { type: 'string', enum: [...LINE_STATUSES, null] },
      id: serialId,
      ...stamps,
    },
    /**
     * Live times from the operator's realtime feed, beside the scheduled ones: at the boarding and
     * alighting calls the record shows, its delay there in minutes, and whether the trip, or the
     * boarding or alighting call of the record, is cancelled. Absent when the feed says nothing.
     * `usualLoad`: where no load was applied to the trip lately, the load it usually has at the
     * stop and time the record leaves (`LESS`, `MEDIUM`, `HEAVY`); absent when none is known.
     */
    added: {
      liveLeaveTime: { type: 'date', with: ['leaveTime'] },
      liveArrivalTime: { type: 'date', with: ['arrivalTime'] },
      delayMinutes: { type: 'number', with: ['leaveTime', 'arrivalTime'] },
      cancelled: { type: 'boolean', with: ['leaveTime', 'arrivalTime'] },
      usualLoad: { type: 'string', with: ['status'] },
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
    listed: 'all',
  },
  AccountLine: {
    name: 'AccountLine',
    fields: {
      id: serialId,
      accountId: { type: 'number', required: true },
      lineId: { type: 'number', required: true },
      createdAt: { type: 'date', generated: true },
    },
    relations: {
      account: belongsTo('Account', 'accountId'),
      line: belongsTo('Line', 'lineId'),
    },
  },
  InAppNotification: {
    name: 'InAppNotification',
    fields: {
      id: serialId,
      accountId: { type: 'number', required: true },
      lineId: { type: 'number' },
      title: { type: 'string', required: true, maxLength: 300 },
      message: { type: 'string', required: true },
      isRead: { type: 'boolean' },
      ...stamps,
    },
    relations: {
      account: belongsTo('Account', 'accountId'),
    },
  },
  Installation: {
    name: 'Installation',
    fields: {
      id: { type: 'string', generated: true },
      appId: { type: 'string', required: true, maxLength: 200 },
      appVersion: { type: 'string', maxLength: 100 },
      deviceToken: { type: 'string', required: true, maxLength: 4096 },
      deviceType: { type: 'string', required: true, maxLength: 50 },
      userId: { type: 'number' },
      subscriptions: { type: 'json' },
      badge: { type: 'number' },
      status: { type: 'string' },
      created: { type: 'date', generated: true },
      modified: { type: 'date', generated: true },
    },
    relations: {},
  },
  User: {
    name: 'User',
    fields: {
      realm: { type: 'string', maxLength: 100 },
      username: { type: 'string', maxLength: 100 },
      email: { type: 'string', required: true, maxLength: 254 },
      emailVerified: { type: 'boolean' },
      id: serialId,
      password: { type: 'string', required: true, hidden: true, maxLength: 256 },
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
        private: true,
      },
    },
    listed: ['realm', 'username', 'email', 'emailVerified', 'id', 'password'],
  },
  Role: {
    name: 'Role',
    fields: {
      id: serialId,
      name: { type: 'string', required: true, maxLength: 200 },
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
  },
  RoleMapping: {
    name: 'RoleMapping',
    fields: {
      id: serialId,
      principalType: { type: 'string', required: true, enum: ['ACCOUNT', 'USER'] },
      principalId: { type: 'string', required: true },
      roleId: { type: 'number', required: true },
    },
    relations: {
      role: belongsTo('Role', 'roleId'),
    },
  },
  AccountToken: {
    name: 'AccountToken',
    fields: {
      id: { type: 'string', generated: true },
      ttl: { type: 'number', required: true },
      created: { type: 'date', generated: true },
      userId: { type: 'number', required: true },
      principalType: { type: 'string', required: true, enum: ['Account', 'User'] },
    },
    relations: {
      user: { ...belongsTo('User', 'userId'), ownerScope: { principalType: 'User' } },
      account: { ...belongsTo('Account', 'userId'), ownerScope: { principalType: 'Account' } },
    },
  },
  Terminal: {
    name: 'Terminal',
    fields: { name: { type: 'string' }, code: { type: 'string' }, id: serialId, ...stamps },
    relations: {},
    listed: 'all',
  },
  Container: {
    name: 'Container',
    fields: { id: serialId, ...stamps },
    relations: {},
    listed: 'all',
  },
  Push: {
    name: 'Push',
    plural: 'push',
    fields: {
      id: serialId,
      installationId: { type: 'string', required: true },
      deviceToken: { type: 'string', required: true, maxLength: 4096 },
      deviceType: { type: 'string', required: true, maxLength: 50 },
      appId: { type: 'string', required: true, maxLength: 200 },
      payload: { type: 'json', required: true },
      provider: { type: 'string', required: true },
      state: { type: 'string', required: true },
      error: { type: 'string' },
      createdAt: { type: 'date', generated: true },
      sentAt: { type: 'date' },
    },
    relations: {},
    listed: ['id'],
  },
  Notification: {
    name: 'Notification',
    fields: {
      id: serialId,
      title: { type: 'string' },
      message: { type: 'string' },
      payload: { type: 'json' },
      createdAt: { type: 'date', generated: true },
    },
    relations: {},
  },
} as const satisfies Record<string, ModelDeclaration>;

/**
 * Taken from the value itself, so a changed field reaches `Stored`, `Answer` and `Draft` with no
 * second edit. For `Line`, `status` is stored as `LESS`, `MEDIUM`, `HEAVY` or null and may be
 * absent, while a draft takes any text there; `usualLoad` is missing from the stored type and
 * optional in an answer. For `Account`, `password` is in the stored type but left out of the
 * answer, `emailVerified` is set because flags are, and `birthday` may be null.
 */
export type Declarations = typeof declarations;
/**
 * The keys of the object, not the plurals used in paths: `Stored<'Line'>` compiles and
 * `Stored<'Lines'>` does not. Each key equals its entry's `name`, a match that the compiler does
 * not enforce and that has to be kept by hand. Paths come from `pathOf` instead, which gives
 * `Lines` for `Line` but `push` for `Push`, whose plural is set explicitly.
 */
export type ModelName = keyof Declarations;
