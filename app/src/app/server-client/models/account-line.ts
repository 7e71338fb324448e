import { declarations } from '@rider/models';
import { modelClass } from './model-class';

/** The link that puts one line into one account's "Mes lignes". */
export class AccountLine extends modelClass(declarations.AccountLine) {}
