/*
 * Builds the `Notification` record class; importing it shadows the browser's global
 * `Notification`.
 */
import { declarations } from '@rider/models';
import { modelClass } from './model-class';

export class Notification extends modelClass(declarations.Notification) {}
