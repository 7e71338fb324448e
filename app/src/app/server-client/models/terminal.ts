import { modelClass, properties } from './model-class';

export class Terminal extends modelClass({
  name: 'Terminal',
  plural: 'Terminals',
  path: 'Terminals',
  idName: 'id',
  properties: properties({
    name: 'string',
    code: 'string',
    id: 'number',
    createdAt: 'Date',
    updatedAt: 'Date',
  }),
  relations: {},
}) {
  declare name?: string;
  declare code?: string;
  declare id?: number;
  declare createdAt?: string;
  declare updatedAt?: string;
}
