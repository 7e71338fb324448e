import { declarations } from '@rider/models';
import { modelClass } from './model-class';

/** Push model; its collection path is the lower-case "push". */
export class Push extends modelClass(declarations.Push) {}
