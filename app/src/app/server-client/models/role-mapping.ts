/*
 * Builds the `RoleMapping` record class from its declaration through `modelClass`.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class RoleMapping extends modelClass(declarations.RoleMapping) {}
