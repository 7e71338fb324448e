import { modelClass, properties } from './model-class';

export class Line extends modelClass({
  name: 'Line',
  plural: 'Lines',
  path: 'Lines',
  idName: 'id',
  properties: properties({
    name: 'string',
    description: 'string',
    arrivalAddress: 'string',
    leaveAddress: 'string',
    arrivalTime: 'Date',
    leaveTime: 'Date',
    distance: 'string',
    status: 'string',
    id: 'number',
    createdAt: 'Date',
    updatedAt: 'Date',
  }),
  relations: {
    accounts: {
      name: 'accounts',
      type: 'Account[]',
      model: 'Account',
      relationType: 'hasMany',
      modelThrough: 'AccountLine',
      keyThrough: 'accountId',
      keyFrom: 'id',
      keyTo: 'lineId',
    },
  },
}) {
  declare name?: string;
  declare description?: string;
  declare arrivalAddress?: string;
  declare leaveAddress?: string;
  /** Date-time text as the server sent it. */
  declare arrivalTime?: string;
  declare leaveTime?: string;
  declare distance?: string;
  /** A `LineStatus` text: LESS, MEDIUM or HEAVY. */
  declare status?: string;
  declare id?: number;
  declare createdAt?: string;
  declare updatedAt?: string;
}
