/*
 * Builds the `Container` record class; its definition comes from the declaration.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class Container extends modelClass(declarations.Container) {}
