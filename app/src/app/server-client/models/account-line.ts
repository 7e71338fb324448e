import { modelClass } from './model-class';

/** The link that puts one line into one account's "Mes lignes". */
export class AccountLine extends modelClass({
  name: 'AccountLine',
  plural: 'AccountLines',
  path: 'AccountLines',
  idName: 'id',
  properties: {},
  relations: {
    account: {
      name: 'account',
      type: 'Account',
      model: 'Account',
      relationType: 'belongsTo',
      keyFrom: 'accountId',
      keyTo: 'id',
    },
    line: {
      name: 'line',
      type: 'Line',
      model: 'Line',
      relationType: 'belongsTo',
      keyFrom: 'lineId',
      keyTo: 'id',
    },
  },
}) {
  declare id?: any;
  declare accountId?: any;
  declare lineId?: any;
}
