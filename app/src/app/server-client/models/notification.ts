import { modelClass } from './model-class';

export class Notification extends modelClass({
  name: 'Notification',
  plural: 'Notifications',
  path: 'Notifications',
  idName: 'id',
  properties: {},
  relations: {},
}) {}
