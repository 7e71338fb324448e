/** A field of a model definition. */
export interface PropertyDefinition {
  name: string;
  type: string;
}

/** A relation of a model definition. `model` is empty for a private related model. */
export interface RelationDefinition {
  name: string;
  type: string;
  model: string;
  relationType: string;
  modelThrough?: string;
  keyThrough?: string;
  keyFrom?: string;
  keyTo?: string;
}

export interface ModelDefinition {
  name: string;
  plural: string;
  path: string;
  idName: string;
  properties: Record<string, PropertyDefinition>;
  relations: Record<string, RelationDefinition>;
}

/** A record of a remote model: an open set of JSON fields, declared or not. */
export class ModelRecord {
  [field: string]: any;

  constructor(data?: object | null) {
    if (data) Object.assign(this, data);
  }
}

/** What the registry knows of a model class, used by the request core and the real-time refs. */
export interface ModelClass<M extends ModelRecord = ModelRecord> {
  new (data?: object | null): M;
  getModelName(): string;
  getModelDefinition(): ModelDefinition;
  factory(data: object | null | undefined): M;
  /** The registry handed over by the real-time reference factory. */
  models?: { get(modelName: string): any };
}

/** Properties written as a map from field name to type name. */
export function properties(types: Record<string, string>): Record<string, PropertyDefinition> {
  return Object.fromEntries(Object.entries(types).map(([name, type]) => [name, { name, type }]));
}

/**
 * The base class of a model class made from its definition: `getModelName`, `getModelDefinition`
 * and `factory` without an instance; records copy every field of their data.
 */
export function modelClass(definition: ModelDefinition) {
  return class extends ModelRecord {
    static models?: { get(modelName: string): any };

    static getModelName(): string {
      return definition.name;
    }

    static getModelDefinition(): ModelDefinition {
      return definition;
    }

    static factory<M extends ModelRecord>(
      this: new (data?: object | null) => M,
      data: object | null | undefined,
    ): M {
      return new this(data);
    }
  };
}
