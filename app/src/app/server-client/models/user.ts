import { modelClass, properties } from './model-class';

export class User extends modelClass({
  name: 'User',
  plural: 'Users',
  path: 'Users',
  idName: 'id',
  properties: properties({
    realm: 'string',
    username: 'string',
    email: 'string',
    emailVerified: 'boolean',
    id: 'number',
    password: 'string',
  }),
  relations: {
    accessTokens: {
      name: 'accessTokens',
      type: 'any[]',
      model: '',
      relationType: 'hasMany',
      keyFrom: 'id',
      keyTo: 'userId',
    },
  },
}) {
  declare realm?: string;
  declare username?: string;
  declare email?: string;
  declare emailVerified?: boolean;
  declare id?: number;
  declare password?: string;
}
