import { declarations } from '@rider/models';
import { modelClass } from './model-class';

/** The rider's account: an open record; the server holds its schema. */
export class Account extends modelClass(declarations.Account) {
  /** Sent with the credentials of a login. */
  declare rememberMe?: boolean;
}
