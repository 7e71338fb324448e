/** Relation routes in their three shapes (full, plain, single record), made from the declarations. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import { getModel } from '../models/index.js';
import type { ModelDef, RelationDef } from '../models/types.js';
import { accessScope, inScope, isAdmin } from '../auth/access.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { createOne, filterOf, updateOne } from './generic.js';
import { jsonParam, noContent, params } from './http.js';
import { hooksOf } from './model-hooks.js';
import {
  answers,
  bodySchema,
  countSchema,
  createdSchema,
  filterQuery,
  idParams,
  listSchema,
  noBody,
  oneOrMany,
  recordSchema,
  whereQuery,
} from './schemas.js';
import {
  countRecords,
  findRecords,
  getRow,
  loadInScope,
  parseWhereParam,
} from '../records/reads.js';
import { deleteRecords, withWrite, type WriteSession } from '../records/writes.js';
import { fromDb, parseId, type Json, type Row } from '../records/convert.js';

/**
 * Serves the records that hang off another record. `registerRelationRoutes` wraps a declaration in
 * a `Relation`, which the route handlers share. A handler first loads the owner within the
 * caller's reach, then narrows its queries with a `Restrict`, and makes its changes inside
 * `withWrite`. In the single shape the owner holds the key of the related record; otherwise the
 * related records carry the owner's key, or a link model named by `through` joins the two sides.
 */
type Restrict = (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;

/**
 * The value that stands for the owner in the other table. With `keyAsText` an owner key 5 is
 * compared and stored as '5', so queries and new records must both take it from here to match.
 */
function ownerKey(rel: RelationDef, owner: Row): unknown {
  const v = owner[rel.keyFrom];
  return rel.keyAsText ? String(v) : v;
}

/** Limits a query of the related model to the records related to `owner`. */
function relatedTo(rel: RelationDef, target: ModelDef, owner: Row): Restrict {
  const key = ownerKey(rel, owner);
  if (rel.through) {
    // The ids come from a subquery, not a join, so a record linked twice to the owner is still
    // listed and counted once. `rel.scope` is a condition on the link table here, but on the
    // related table when there is no link model.
    const through = getModel(rel.through);
    return (qb) =>
      qb.where(`${target.table}.id` as any, 'in', (eb: any) => {
        let sub = eb
          .selectFrom(through.table)
          .select(`${through.table}.${rel.keyThrough}`)
          .where(`${through.table}.${rel.keyTo}`, '=', key);
        for (const [k, v] of Object.entries(rel.scope ?? {}))
          sub = sub.where(`${through.table}.${k}`, '=', v);
        return sub;
      });
  }
  return (qb) => {
    let q = qb.where(`${target.table}.${rel.keyTo}` as any, '=', key);
    for (const [k, v] of Object.entries(rel.scope ?? {}))
      q = q.where(`${target.table}.${k}` as any, '=', v);
    return q;
  };
}

/** One relation of a model, and what its routes share. */
class Relation {
  readonly target: ModelDef;
  /**
   * Path shared by the relation's routes: a model path `lines` and a relation `stops` give
   * `/api/lines/:id/stops`.
   */
  readonly base: string;
  readonly tags: string[];

  constructor(
    readonly ctx: AppContext,
    readonly model: ModelDef,
    readonly name: string,
    readonly rel: RelationDef,
  ) {
    this.target = getModel(rel.model);
    this.base = `/api/${model.path}/:id/${name}`;
    this.tags = [model.name];
  }

  /**
   * The owner record within the caller's reach for `op`. Changing what hangs off a record is a
   * change of that record: a rider may read a line, but only an operator may add, change or
   * remove what belongs to it.
   */
  owner(req: FastifyRequest, op: 'read' | 'update' = 'read'): Promise<Row> {
    return loadInScope(this.ctx, this.model, req.principal, params(req).id, op);
  }

  /** Limits a query of the related model to the records related to `owner`. */
  related(owner: Row): Restrict {
    return relatedTo(this.rel, this.target, owner);
  }

  /** The related record `fk` of this owner, within the caller's reach for `op`. */
  async relatedOne(req: FastifyRequest, owner: Row, op: 'read' | 'update' | 'delete') {
    const { ctx, model, name, target } = this;
    const fk = parseId(target, params(req).fk);
    // The same 404 serves a malformed id, a record of another owner and one outside the caller's
    // reach, so the reply does not tell them apart.
    const missing = notFound(`No ${name} with id "${params(req).fk}" for this ${model.name}`);
    if (fk === null) throw missing;
    const scope = accessScope(target, req.principal, op);
    const [found] = await findRecords(ctx, target, {
      scope,
      principal: req.principal,
      restrict: (qb) => this.related(owner)(qb).where(`${target.table}.id` as any, '=', fk),
    });
    if (!found) throw missing;
    return found;
  }

  /** Creates a related record (linked through the link model, or keyed to the owner). */
  async create(s: WriteSession, req: FastifyRequest, owner: Row, data: unknown): Promise<Json> {
    const { rel, target } = this;
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw badRequest(`Each ${this.name} must be an object`);
    if (rel.through) {
      const created = await createOne(s, target, req, data);
      await this.link(s, req, owner, created.id as number, {});
      return created;
    }
    // The owner key and the scope columns are spread last, so they win over members of the same
    // name in the request: a body sent under owner 5 that names owner 6 is still stored under 5.
    const body: Json = {
      ...(data as Json),
      [rel.keyTo]: ownerKey(rel, owner),
      ...(rel.scope ?? {}),
    };
    return createOne(s, target, req, body);
  }

  /** Links the related record `fk` to the owner (once), with extra link data. */
  async link(s: WriteSession, req: FastifyRequest, owner: Row, fk: number | string, data: unknown) {
    const { rel } = this;
    const through = getModel(rel.through!);
    const key = ownerKey(rel, owner);
    let q = s.db
      .selectFrom(through.table)
      .selectAll()
      .where(rel.keyTo, '=', key)
      .where(rel.keyThrough!, '=', fk);
    for (const [k, v] of Object.entries(rel.scope ?? {})) q = q.where(k, '=', v);
    const existing = await q.executeTakeFirst();
    // Linking again returns the link that is there, unchanged; extra data sent with the repeat is
    // ignored.
    if (existing) return fromDb(through, existing);
    const extra = data && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
    const body = { ...extra, [rel.keyTo]: key, [rel.keyThrough!]: fk, ...(rel.scope ?? {}) };
    return createOne(s, through, req, body);
  }

  /** The link records between the owner and the related record `fk`. */
  async linkRows(req: FastifyRequest, owner: Row, db = this.ctx.db as any) {
    const { rel, target } = this;
    // Needs `rel.through`, which holds because the link routes that call this are registered only
    // when it is set. The rows are raw and not checked against the caller's reach, so the calling
    // route has to apply a scope itself.
    const through = getModel(rel.through!);
    const fk = parseId(target, params(req).fk);
    if (fk === null) return { fk: null, rows: [] as Row[] };
    let q = db
      .selectFrom(through.table)
      .selectAll()
      .where(rel.keyTo, '=', ownerKey(rel, owner))
      .where(rel.keyThrough!, '=', fk);
    for (const [k, v] of Object.entries(rel.scope ?? {})) q = q.where(k, '=', v);
    return { fk, rows: (await q.execute()) as Row[] };
  }
}

export function registerRelationRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
): void {
  for (const [name, rel] of Object.entries(model.relations)) {
    const r = new Relation(ctx, model, name, rel);
    if (rel.shape === 'single') {
      registerSingleRoute(app, r);
      continue;
    }
    registerMemberRoutes(app, r);
    // Only relations of the full shape with a link model get the `rel/:fk` routes; a plain one
    // with a link model can still create records already linked, through its POST route.
    if (rel.shape === 'full' && rel.through) registerLinkRoutes(app, r);
  }
}

/** The one related record (belongsTo). */
function registerSingleRoute(app: FastifyInstance, r: Relation): void {
  const { ctx, model, name, rel, target, base, tags } = r;
  app.get(
    base,
    {
      schema: {
        tags,
        summary: `The ${name} of a ${model.name}`,
        params: idParams('id'),
        response: answers(recordSchema(target)),
      },
    },
    async (req) => {
      const row = await r.owner(req);
      // The key alone may not be enough: when `ownerScope` is given, its columns must all match on
      // the owner, by strict equality, before the key counts as pointing to this target.
      if (rel.ownerScope && !Object.entries(rel.ownerScope).every(([k, v]) => row[k] === v)) {
        throw notFound(`This ${model.name} has no ${name}`);
      }
      const key = row[rel.keyFrom];
      if (key === null || key === undefined) throw notFound(`This ${model.name} has no ${name}`);
      const related = await loadInScope(ctx, target, req.principal, String(key), 'read');
      // `loadInScope` has settled the reach, so this second read can use an open scope; it is
      // there to get the record in reply form, where `loadInScope` gives a database row.
      const [record] = await findRecords(ctx, target, {
        scope: { all: true },
        principal: req.principal,
        restrict: (qb) => qb.where(`${target.table}.id` as any, '=', related.id),
      });
      return record;
    },
  );
}

/** The related records: list, count, create, delete, and one of them by its id. */
function registerMemberRoutes(app: FastifyInstance, r: Relation): void {
  const { ctx, model, name, rel, target, base, tags } = r;
  // Keys the route sets itself on what it creates.
  const setHere = rel.through ? [] : [rel.keyTo, ...Object.keys(rel.scope ?? {})];

  app.get(
    base,
    {
      schema: {
        tags,
        summary: `The ${name} of a ${model.name}`,
        params: idParams('id'),
        querystring: filterQuery,
        response: answers(listSchema(target)),
      },
    },
    async (req) => {
      // Loading the owner comes before the query, so a caller who cannot reach it gets an error
      // and not an empty list. The related records are then limited twice: by the caller's read
      // reach in the target model and by the tie to this owner.
      const row = await r.owner(req);
      const scope = accessScope(target, req.principal, 'read');
      return findRecords(ctx, target, {
        filter: filterOf(target, req),
        scope,
        principal: req.principal,
        restrict: r.related(row),
      });
    },
  );

  app.get(
    `${base}/count`,
    {
      schema: {
        tags,
        summary: `Count the ${name} of a ${model.name}`,
        params: idParams('id'),
        querystring: whereQuery,
        response: answers(countSchema),
      },
    },
    async (req) => {
      const row = await r.owner(req);
      const scope = accessScope(target, req.principal, 'read');
      const where = parseWhereParam(target, jsonParam(req, 'where'));
      return {
        count: await countRecords(ctx, target, where, scope, r.related(row)),
      };
    },
  );

  // `attachValidation` makes Fastify pass a schema failure to the handler instead of answering 400
  // itself, so the handler and what it calls cannot take the body's shape for granted.
  app.post(
    base,
    {
      schema: {
        tags,
        summary: `Create ${name} of a ${model.name}`,
        params: idParams('id'),
        body: oneOrMany(bodySchema(target, 'create', target.virtualOnCreate, setHere)),
        response: answers(createdSchema(target)),
      },
      attachValidation: true,
    },
    async (req) => {
      const row = await r.owner(req, 'update');
      return withWrite(ctx, async (s) => {
        if (Array.isArray(req.body)) {
          // The limit is tested before the first record is made: an array of 11 is refused for a
          // caller who is not an admin and is within the limit for one who is.
          const max = isAdmin(req.principal) ? 1000 : 10;
          if (req.body.length > max) throw badRequest(`At most ${max} records at once`);
          const out: Json[] = [];
          // Records are made one after another in a single write session; the first failure ends
          // the loop and leaves the callback with the error. The reply keeps the order of the
          // request, and an empty array answers an empty array.
          for (const item of req.body) out.push(await r.create(s, req, row, item));
          return out;
        }
        return r.create(s, req, row, req.body);
      });
    },
  );

  app.delete(
    base,
    {
      schema: {
        tags,
        summary: `Delete every ${name} of a ${model.name}`,
        params: idParams('id'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      const row = await r.owner(req, 'update');
      const scope = accessScope(target, req.principal, 'delete');
      await withWrite(ctx, async (s) => {
        // Read through `s.db`, so the search belongs to the same write as the deletion. Only
        // records within the caller's delete reach are asked for; related ones outside it stay,
        // and the reply is still 204.
        const found = await findRecords(
          ctx,
          target,
          { scope, principal: req.principal, restrict: r.related(row) },
          s.db,
        );
        await deleteRecords(
          s,
          target,
          found.map((f) => f.id as number | string),
        );
      });
      return noContent(reply);
    },
  );

  app.get(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `One of the ${name} of a ${model.name}`,
        params: idParams('id', 'fk'),
        response: answers(recordSchema(target)),
      },
    },
    async (req) => {
      const row = await r.owner(req);
      return r.relatedOne(req, row, 'read');
    },
  );

  app.put(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `Update one of the ${name} of a ${model.name}`,
        params: idParams('id', 'fk'),
        body: bodySchema(target, 'patch', hooksOf(target).updateMembers),
        response: answers(recordSchema(target)),
      },
      attachValidation: true,
    },
    async (req) => {
      const row = await r.owner(req, 'update');
      const found = await r.relatedOne(req, row, 'update');
      return withWrite(ctx, (s) =>
        updateOne(s, target, req, found.id as number | string, req.body, 'patch'),
      );
    },
  );

  app.delete(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `Delete one of the ${name} of a ${model.name}`,
        params: idParams('id', 'fk'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      const row = await r.owner(req, 'update');
      // The related record is tested for `delete` although the owner is tested for `update`. One
      // that may be read but not deleted ends here with the 404 of `relatedOne`.
      const found = await r.relatedOne(req, row, 'delete');
      await withWrite(ctx, (s) => deleteRecords(s, target, [found.id as number | string]));
      return noContent(reply);
    },
  );
}

/** The links to existing records, through the link model (rel/:fk). */
function registerLinkRoutes(app: FastifyInstance, r: Relation): void {
  const { ctx, model, rel, target, base, tags } = r;
  const through = getModel(rel.through!);
  // `link` sets these columns itself, after the request's own members, so values sent for them
  // have no effect.
  const linkKeys = [rel.keyTo, rel.keyThrough!, ...Object.keys(rel.scope ?? {})];

  app.put(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Link a ${target.name} to a ${model.name}`,
        params: idParams('id', 'fk'),
        body: bodySchema(through, 'create', [], linkKeys),
        response: answers(recordSchema(through)),
      },
      attachValidation: true,
    },
    async (req) => {
      const row = await r.owner(req, 'update');
      const fk = parseId(target, params(req).fk);
      if (fk === null || !(await getRow(ctx.db, target, fk))) {
        throw notFound(`Unknown "${target.name}" id "${params(req).fk}".`);
      }
      // Existence is not enough: the caller must also be able to read the record. No update reach
      // is asked for on it, since what gets written is a link record.
      await loadInScope(ctx, target, req.principal, fk, 'read');
      return withWrite(ctx, (s) => r.link(s, req, row, fk, req.body));
    },
  );

  app.delete(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Unlink a ${target.name} from a ${model.name}`,
        params: idParams('id', 'fk'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      const row = await r.owner(req, 'update');
      const scope = accessScope(through, req.principal, 'delete');
      await withWrite(ctx, async (s) => {
        const { rows } = await r.linkRows(req, row, s.db);
        if (!rows.length) throw notFound(`This ${target.name} is not linked to this ${model.name}`);
        // Links outside the caller's delete reach are left in place. With a scope value of 7 and
        // links holding 7, 7 and 8 in the scope column, two are deleted and the third stays.
        // `Number` lets a value read as text match too.
        const mine = rows.filter((l) => scope.all || Number(l[scope.field]) === scope.value);
        if (!mine.length) throw new HttpError(403, 'Access denied', 'ForbiddenError');
        await deleteRecords(
          s,
          through,
          mine.map((l) => l.id),
        );
      });
      return noContent(reply);
    },
  );

  app.head(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Whether a ${target.name} is linked to a ${model.name}`,
        params: idParams('id', 'fk'),
        response: answers(noBody),
      },
    },
    async (req, reply) => {
      // Answers only about links the caller may see: the related record within reach, and
      // a link record within reach; anything else reads as not linked.
      const row = await r.owner(req);
      const scope = accessScope(through, req.principal, 'read');
      // The second callback handles only a failure of `relatedOne`. Its 404 becomes false, which
      // skips the link query and ends as not linked; other errors are thrown on, so a failed query
      // is not mistaken for a missing link.
      const inReach = await r.relatedOne(req, row, 'read').then(
        () => true,
        (err) => {
          if (err instanceof HttpError && err.statusCode === 404) return false;
          throw err;
        },
      );
      const { rows } = inReach ? await r.linkRows(req, row) : { rows: [] };
      const visible = rows.some((l) => inScope(scope, fromDb(through, l)));
      return reply.code(visible ? 200 : 404).send();
    },
  );
}
