import type { ModelDef } from '../models/types.js';
import type { ModelDeclaration, RelationDeclaration } from './context.js';

/** The model declarations of the backend, by model name, as the live references need them. */
export function modelDeclarations(models: Record<string, ModelDef>): Map<string, ModelDeclaration> {
  const out = new Map<string, ModelDeclaration>();
  for (const model of Object.values(models)) {
    const relations: Record<string, RelationDeclaration> = {};
    for (const [name, rel] of Object.entries(model.relations)) {
      relations[name] = { name, model: rel.model, modelThrough: rel.through };
    }
    out.set(model.name, {
      name: model.name,
      path: model.path,
      relations,
      publicRead: model.access.kind === 'public-read',
      ownerField: model.access.kind === 'owner' ? model.access.ownerField : undefined,
      perRiderFields: model.reader?.view ? [...(model.reader.viewFields ?? ['*'])] : [],
    });
  }
  return out;
}
