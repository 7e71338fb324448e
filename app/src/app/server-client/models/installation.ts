import { modelClass } from './model-class';

/** A device registered for push notifications. */
export class Installation extends modelClass({
  name: 'Installation',
  plural: 'Installations',
  path: 'Installations',
  idName: 'id',
  properties: {},
  relations: {},
}) {
  declare id?: any;
  declare deviceToken?: string;
  declare deviceType?: string;
  declare appId?: string;
  declare userId?: any;
}
