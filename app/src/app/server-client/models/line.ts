/*
 * Builds the `Line` record class, whose instances copy all given fields.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class Line extends modelClass(declarations.Line) {}
