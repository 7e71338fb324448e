/*
 * Builds the `AccountToken` record class from its shared declaration through `modelClass`.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class AccountToken extends modelClass(declarations.AccountToken) {}
