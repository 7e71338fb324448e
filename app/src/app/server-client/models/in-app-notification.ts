import { modelClass } from './model-class';

/** A notification that the server keeps for an account. */
export class InAppNotification extends modelClass({
  name: 'InAppNotification',
  plural: 'InAppNotifications',
  path: 'InAppNotifications',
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
  },
}) {
  declare id?: any;
  declare accountId?: any;
  declare isRead?: boolean;
  declare title?: string;
  declare message?: string;
  declare lineId?: any;
  declare createdAt?: string;
}
