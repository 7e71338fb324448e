/*
 * Builds the `User` record class; undeclared fields in its data are kept too.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class User extends modelClass(declarations.User) {}
