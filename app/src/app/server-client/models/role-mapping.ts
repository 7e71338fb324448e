import { modelClass } from './model-class';

export class RoleMapping extends modelClass({
  name: 'RoleMapping',
  plural: 'RoleMappings',
  path: 'RoleMappings',
  idName: 'id',
  properties: {},
  relations: {
    role: {
      name: 'role',
      type: 'Role',
      model: 'Role',
      relationType: 'belongsTo',
      keyFrom: 'roleId',
      keyTo: 'id',
    },
  },
}) {}
