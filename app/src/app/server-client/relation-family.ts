import type { ModelDeclaration, RelationDeclaration } from '@rider/models';
import { Observable } from 'rxjs';
import { BaseModelApi, HeaderHook } from './base-model-api';

/** The three shapes of the operations of a relation. */
export type RelationShape = RelationDeclaration['shape'];

/** The operations of a relation with the full shape, by verb; the member name adds the relation. */
export interface FullRelationOperations {
  findById(id: any, fk: any, customHeaders?: HeaderHook): Observable<any>;
  destroyById(id: any, fk: any, customHeaders?: HeaderHook): Observable<any>;
  updateById(id: any, fk: any, data?: any, customHeaders?: HeaderHook): Observable<any>;
  link(id: any, fk: any, data?: any, customHeaders?: HeaderHook): Observable<any>;
  unlink(id: any, fk: any, customHeaders?: HeaderHook): Observable<any>;
  exists(id: any, fk: any, customHeaders?: HeaderHook): Observable<any>;
  get(id: any, filter?: any, customHeaders?: HeaderHook): Observable<any>;
  create(id: any, data?: any, customHeaders?: HeaderHook): Observable<any>;
  delete(id: any, customHeaders?: HeaderHook): Observable<any>;
  count(id: any, where?: any, customHeaders?: HeaderHook): Observable<any>;
  createMany(id: any, data?: any[], customHeaders?: HeaderHook): Observable<any>;
}

/** The full shape without link, unlink and exists. */
export type PlainRelationOperations = Omit<FullRelationOperations, 'link' | 'unlink' | 'exists'>;

/** A relation to one record. */
export interface SingleRelationOperations {
  get(id: any, refresh?: any, customHeaders?: HeaderHook): Observable<any>;
}

interface ShapeOperations {
  full: FullRelationOperations;
  plain: PlainRelationOperations;
  single: SingleRelationOperations;
}

/** The operations of one shape, each named by its verb followed by the capitalised relation. */
export type NamedOperations<Ops, R extends string> = {
  [V in keyof Ops & string as `${V}${Capitalize<R>}`]: Ops[V];
};

type UnionToIntersection<U> = (U extends unknown ? (union: U) => void : never) extends (
  intersection: infer I,
) => void
  ? I
  : never;

/** The relations of a model declaration, each with at least its shape. */
type Relations = Readonly<Record<string, Pick<RelationDeclaration, 'shape'>>>;

/** Every relation operation of relations such as `{ lines: { shape: 'full' } }`. */
export type RelationOperations<D extends Relations> = UnionToIntersection<
  { [R in keyof D & string]: NamedOperations<ShapeOperations[D[R]['shape']], R> }[keyof D & string]
>;

type Operation = (this: BaseModelApi, ...args: any[]) => Observable<any>;
type Maker = (relation: string) => Operation;

/** How each verb of the full shape builds its request, written once for every relation. */
const FULL: Record<keyof FullRelationOperations, Maker> = {
  findById: (r) =>
    function (id, fk, customHeaders?: HeaderHook) {
      return this.request(
        'GET',
        this.modelUrl(`/:id/${r}/:fk`),
        { id, fk },
        {},
        {},
        false,
        customHeaders,
      );
    },
  destroyById: (r) =>
    function (id, fk, customHeaders?: HeaderHook) {
      return this.request(
        'DELETE',
        this.modelUrl(`/:id/${r}/:fk`),
        { id, fk },
        {},
        {},
        false,
        customHeaders,
      );
    },
  updateById: (r) =>
    function (id, fk, data: any = {}, customHeaders?: HeaderHook) {
      return this.request(
        'PUT',
        this.modelUrl(`/:id/${r}/:fk`),
        { id, fk },
        {},
        { data },
        false,
        customHeaders,
      );
    },
  link: (r) =>
    function (id, fk, data: any = {}, customHeaders?: HeaderHook) {
      return this.request(
        'PUT',
        this.modelUrl(`/:id/${r}/rel/:fk`),
        { id, fk },
        {},
        { data },
        false,
        customHeaders,
      );
    },
  unlink: (r) =>
    function (id, fk, customHeaders?: HeaderHook) {
      return this.request(
        'DELETE',
        this.modelUrl(`/:id/${r}/rel/:fk`),
        { id, fk },
        {},
        {},
        false,
        customHeaders,
      );
    },
  exists: (r) =>
    function (id, fk, customHeaders?: HeaderHook) {
      return this.request(
        'HEAD',
        this.modelUrl(`/:id/${r}/rel/:fk`),
        { id, fk },
        {},
        {},
        false,
        customHeaders,
      );
    },
  get: (r) =>
    function (id, filter: any = {}, customHeaders?: HeaderHook) {
      return this.request(
        'GET',
        this.modelUrl(`/:id/${r}`),
        { id },
        { filter },
        {},
        false,
        customHeaders,
      );
    },
  create: (r) =>
    function (id, data: any = {}, customHeaders?: HeaderHook) {
      return this.request(
        'POST',
        this.modelUrl(`/:id/${r}`),
        { id },
        {},
        { data },
        false,
        customHeaders,
      );
    },
  delete: (r) =>
    function (id, customHeaders?: HeaderHook) {
      return this.request(
        'DELETE',
        this.modelUrl(`/:id/${r}`),
        { id },
        {},
        {},
        false,
        customHeaders,
      );
    },
  count: (r) =>
    function (id, where: any = {}, customHeaders?: HeaderHook) {
      return this.request(
        'GET',
        this.modelUrl(`/:id/${r}/count`),
        { id },
        { where },
        {},
        false,
        customHeaders,
      );
    },
  createMany: (r) =>
    function (id, data: any[] = [], customHeaders?: HeaderHook) {
      return this.request(
        'POST',
        this.modelUrl(`/:id/${r}`),
        { id },
        {},
        { data },
        false,
        customHeaders,
      );
    },
};

/** The plain shape: the full one without the three operations on the link itself. */
const PLAIN: Record<keyof PlainRelationOperations, Maker> = Object.fromEntries(
  Object.entries(FULL).filter(([verb]) => !['link', 'unlink', 'exists'].includes(verb)),
) as Record<keyof PlainRelationOperations, Maker>;

const SINGLE: Record<keyof SingleRelationOperations, Maker> = {
  get: (r) =>
    function (id, refresh: any = {}, customHeaders?: HeaderHook) {
      const params = refresh === null || refresh === undefined ? {} : { refresh };
      return this.request(
        'GET',
        this.modelUrl(`/:id/${r}`),
        { id },
        params,
        {},
        false,
        customHeaders,
      );
    },
};

const SHAPES: Record<RelationShape, Record<string, Maker>> = {
  full: FULL,
  plain: PLAIN,
  single: SINGLE,
};

type AbstractConstructor<T> = abstract new (...args: any[]) => T;

/** The member name of a relation operation: verb + relation with its first letter upper-cased. */
export function relationOperationName(verb: string, relation: string): string {
  return verb + relation.charAt(0).toUpperCase() + relation.slice(1);
}

/**
 * Extends a model service base with the operations of the relations of its model's declaration.
 * The operations are real members of the returned class's prototype, typed by `RelationOperations`.
 */
export function withRelations<
  TBase extends AbstractConstructor<BaseModelApi<any>>,
  const D extends Pick<ModelDeclaration, 'relations'>,
>(Base: TBase, model: D): TBase & AbstractConstructor<RelationOperations<D['relations']>> {
  abstract class WithRelations extends Base {}
  for (const [relation, { shape }] of Object.entries(model.relations)) {
    for (const [verb, make] of Object.entries(SHAPES[shape])) {
      Object.defineProperty(WithRelations.prototype, relationOperationName(verb, relation), {
        value: make(relation),
        writable: true,
        configurable: true,
      });
    }
  }
  return WithRelations as unknown as TBase &
    AbstractConstructor<RelationOperations<D['relations']>>;
}
