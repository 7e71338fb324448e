import { declarations } from '@rider/models';
import { modelClass } from './model-class';

/** A device registered for push notifications. */
export class Installation extends modelClass(declarations.Installation) {}
