import type { ModelDef } from '../models/types.js';

/** The model declarations of the backend by model name, as the live references look them up. */
export function modelDeclarations(models: Record<string, ModelDef>): Map<string, ModelDef> {
  return new Map(Object.values(models).map((model) => [model.name, model]));
}

/** Anyone may read every record of the model. */
export function readsPublic(model: ModelDef): boolean {
  return model.access.kind === 'public-read';
}

/** For a model whose records only their owner reads: the field naming the owner's account. */
export function ownerFieldOf(model: ModelDef): string | undefined {
  return model.access.kind === 'owner' ? model.access.ownerField : undefined;
}

/**
 * Fields that read differently for each rider (a line as the part the rider follows); `*`: any
 * field may. A read of other fields only is the same whoever asks.
 */
export function perRiderFields(model: ModelDef): readonly string[] {
  return model.reader?.view ? (model.reader.viewFields ?? ['*']) : [];
}
