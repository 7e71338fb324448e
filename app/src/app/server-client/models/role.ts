import { modelClass } from './model-class';

export class Role extends modelClass({
  name: 'Role',
  plural: 'Roles',
  path: 'Roles',
  idName: 'id',
  properties: {},
  relations: {
    principals: {
      name: 'principals',
      type: 'RoleMapping[]',
      model: 'RoleMapping',
      relationType: 'hasMany',
      keyFrom: 'id',
      keyTo: 'roleId',
    },
  },
}) {}
