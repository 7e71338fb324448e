import { modelClass } from './model-class';

/** The rider's account: an open record; the server holds its schema. */
export class Account extends modelClass({
  name: 'Account',
  plural: 'Accounts',
  path: 'Accounts',
  idName: 'id',
  properties: {},
  relations: {
    roles: {
      name: 'roles',
      type: 'Role[]',
      model: 'Role',
      relationType: 'hasMany',
      modelThrough: 'RoleMapping',
      keyThrough: 'roleId',
      keyFrom: 'id',
      keyTo: 'principalId',
    },
    accessTokens: {
      name: 'accessTokens',
      type: 'AccountToken[]',
      model: 'AccountToken',
      relationType: 'hasMany',
      keyFrom: 'id',
      keyTo: 'userId',
    },
    lines: {
      name: 'lines',
      type: 'Line[]',
      model: 'Line',
      relationType: 'hasMany',
      modelThrough: 'AccountLine',
      keyThrough: 'lineId',
      keyFrom: 'id',
      keyTo: 'accountId',
    },
  },
}) {
  declare id?: any;
  declare email?: string;
  declare password?: string;
  declare rememberMe?: boolean;
  declare firstName?: string;
  declare lastName?: string;
  declare username?: string;
}
