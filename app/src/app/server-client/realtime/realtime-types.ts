import type { ModelClass } from '../models/model-class';

/** What a live reference reads of a model class. */
export type RealtimeModelClass = Pick<ModelClass, 'getModelName' | 'getModelDefinition' | 'models'>;

/** What `child` asks of the model registry. */
export interface RealtimeModelRegistry {
  get(modelName: string): RealtimeModelClass;
}
