import type { ModelDeclaration, RelationDeclaration } from './context.js';

type Loose = Record<string, any>;

function relationOf(name: string, raw: Loose): RelationDeclaration {
  const model = raw.model ?? raw.target ?? raw.targetModel ?? '';
  const through = raw.modelThrough ?? raw.through;
  return {
    name: raw.name ?? name,
    model: typeof model === 'string' ? model : '',
    modelThrough: typeof through === 'string' ? through : undefined,
  };
}

/** The model declarations of the backend, by model name, as the live references need them. */
export function modelDeclarations(models: unknown): Map<string, ModelDeclaration> {
  const list: Loose[] = Array.isArray(models)
    ? models
    : models instanceof Map
      ? [...models.values()]
      : models && typeof models === 'object'
        ? Object.values(models as Loose)
        : [];
  const out = new Map<string, ModelDeclaration>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object' || typeof raw.name !== 'string') continue;
    const relationsRaw = raw.relations ?? {};
    const relations: Record<string, RelationDeclaration> = {};
    const entries: [string, Loose][] = Array.isArray(relationsRaw)
      ? relationsRaw.map((r: Loose) => [r.name, r])
      : Object.entries(relationsRaw);
    for (const [name, rel] of entries) {
      if (typeof name === 'string' && rel && typeof rel === 'object') {
        relations[name] = relationOf(name, rel);
      }
    }
    out.set(raw.name, {
      name: raw.name,
      path: String(raw.path ?? raw.plural ?? raw.name),
      relations,
      publicRead: raw.access?.kind === 'public-read',
    });
  }
  return out;
}
