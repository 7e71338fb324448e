import { modelClass, properties } from './model-class';

export class Container extends modelClass({
  name: 'Container',
  plural: 'Containers',
  path: 'Containers',
  idName: 'id',
  properties: properties({ id: 'number', createdAt: 'Date', updatedAt: 'Date' }),
  relations: {},
}) {
  declare id?: number;
  declare createdAt?: string;
  declare updatedAt?: string;
}
