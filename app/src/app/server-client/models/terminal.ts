/*
 * Builds the `Terminal` record class, typed with the fields its declaration lists.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class Terminal extends modelClass(declarations.Terminal) {}
