import { modelClass, properties } from './model-class';

/** Push model; its collection path is the lower-case "push". */
export class Push extends modelClass({
  name: 'Push',
  plural: 'push',
  path: 'push',
  idName: 'id',
  properties: properties({ id: 'number' }),
  relations: {},
}) {
  declare id?: number;
}
