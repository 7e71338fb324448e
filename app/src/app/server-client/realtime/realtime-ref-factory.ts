import { RealtimeConnection } from './realtime-connection';
import { RealtimeModelRef } from './realtime-model-ref';
import { RealtimeModelClass, RealtimeModelRegistry } from './realtime-types';

/** Makes live model references (the `Live` object of `RealtimeService`). */
export class RealtimeRefFactory {
  readonly references: Record<string, RealtimeModelRef> = {};

  constructor(
    readonly socket: RealtimeConnection,
    readonly models: RealtimeModelRegistry,
  ) {}

  /** A new reference, with a new id, to the model of the given class. */
  ref(modelClass: RealtimeModelClass): RealtimeModelRef {
    modelClass.models = this.models;
    const reference = new RealtimeModelRef(modelClass, this.socket);
    this.references[modelClass.getModelName()] = reference;
    return reference;
  }
}
