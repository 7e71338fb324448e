/*
 * Builds the `Role` record class; name and relations come from its declaration.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class Role extends modelClass(declarations.Role) {}
