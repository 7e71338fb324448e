import {
  pathOf,
  pluralOf,
  type DraftOf,
  type FieldType,
  type ModelDeclaration,
  type RelationDeclaration,
} from '@rider/models';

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

/** The type names of a definition's properties, by declared field type. */
const TYPE_NAMES: Record<FieldType, string> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
  date: 'Date',
  json: 'object',
};

function relationDefinition(name: string, relation: RelationDeclaration): RelationDefinition {
  const list = relation.type === 'hasMany' ? '[]' : '';
  return {
    name,
    type: (relation.private ? 'any' : relation.model) + list,
    model: relation.private ? '' : relation.model,
    relationType: relation.type,
    ...(relation.through && { modelThrough: relation.through, keyThrough: relation.keyThrough }),
    keyFrom: relation.keyFrom,
    keyTo: relation.keyTo,
  };
}

/** The definition that a model class hands out, made from the model's declaration. */
export function modelDefinition(declaration: ModelDeclaration): ModelDefinition {
  const listed =
    declaration.listed === 'all' ? Object.keys(declaration.fields) : (declaration.listed ?? []);
  return {
    name: declaration.name,
    plural: pluralOf(declaration),
    path: pathOf(declaration),
    idName: declaration.idName ?? 'id',
    properties: Object.fromEntries(
      listed.map((name) => [name, { name, type: TYPE_NAMES[declaration.fields[name].type] }]),
    ),
    relations: Object.fromEntries(
      Object.entries(declaration.relations).map(([name, r]) => [name, relationDefinition(name, r)]),
    ),
  };
}

/**
 * The base class of a model class made from its declaration: `getModelName`, `getModelDefinition`
 * and `factory` without an instance; records copy every field of their data and are typed with
 * the declared fields.
 */
export function modelClass<const D extends ModelDeclaration>(declaration: D) {
  const definition = modelDefinition(declaration);

  class Model extends ModelRecord {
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
  }

  return Model as Omit<typeof Model, 'prototype'> &
    (new (data?: object | null) => Model & DraftOf<D>);
}
