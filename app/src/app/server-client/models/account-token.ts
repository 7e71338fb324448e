import { modelClass } from './model-class';

export class AccountToken extends modelClass({
  name: 'AccountToken',
  plural: 'AccountTokens',
  path: 'AccountTokens',
  idName: 'id',
  properties: {},
  relations: {
    user: {
      name: 'user',
      type: 'User',
      model: 'User',
      relationType: 'belongsTo',
      keyFrom: 'userId',
      keyTo: 'id',
    },
    account: {
      name: 'account',
      type: 'Account',
      model: 'Account',
      relationType: 'belongsTo',
      keyFrom: 'userId',
      keyTo: 'id',
    },
  },
}) {}
