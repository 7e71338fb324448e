import { declarations } from '@rider/models';
import { modelClass } from './model-class';

/** A notification that the server keeps for an account. */
export class InAppNotification extends modelClass(declarations.InAppNotification) {}
