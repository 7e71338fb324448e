/** The generic routes of every model, made from its declaration. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ModelDef } from '../models/types.js';
import { accessScope, isAdmin } from '../auth/access.js';
import { registerChangeStream } from './change-stream.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { prepareCreate, prepareUpdate } from './prepare.js';
import { jsonParam, params } from './http.js';
import {
  applyScope,
  applyWhere,
  countRecordsByText,
  findRecords,
  findRecordsByText,
  getRow,
  loadInScope,
  parseFilterParam,
  parseWhereParam,
  type ParsedFilter,
} from '../records/reads.js';
import {
  deleteRecords,
  insertRecord,
  updateRecords,
  withWrite,
  type WriteSession,
} from '../records/writes.js';
import { parseId, type Json } from '../records/convert.js';
import { hooksOf } from './model-hooks.js';
import {
  answers,
  bodySchema,
  countSchema,
  createdSchema,
  existsSchema,
  filterQuery,
  idParams,
  listSchema,
  oneOrMany,
  recordSchema,
  whereQuery,
} from './schemas.js';

/**
 * Checks the right to create, turns the body into column values, then leaves id, timestamps and
 * the change event to insertRecord. It runs in the caller's session, so an error thrown here
 * undoes the caller's other writes too.
 */
export async function createOne(
  s: WriteSession,
  model: ModelDef,
  req: FastifyRequest,
  body: unknown,
): Promise<Json> {
  // Called for its refusal alone; a new record has no row yet to which a scope could be applied,
  // so the result is dropped.
  accessScope(model, req.principal, 'create');
  const values = await prepareCreate(s, model, req, body);
  return insertRecord(s, model, values);
}

/** Changes one record (already loaded in the caller's reach). */
export async function updateOne(
  s: WriteSession,
  model: ModelDef,
  req: FastifyRequest,
  id: number | string,
  body: unknown,
  mode: 'patch' | 'replace',
): Promise<Json> {
  // Read through the session, so it sees earlier writes of the same transaction. The record may
  // have gone since the caller loaded it, which gives a 404 here.
  const current = await getRow(s.db, model, id);
  if (!current) throw notFound(`Unknown "${model.name}" id "${id}".`);
  const hooks = hooksOf(model);
  // Splits the body in two: `values` go to the table, while `extra` is kept for the model's
  // afterUpdate hook.
  const { values, extra } = await prepareUpdate(
    s,
    model,
    req,
    current,
    body,
    mode,
    hooks.updateMembers,
  );
  const [record] = await updateRecords(s, model, [id], values);
  // Runs in the same transaction, so a failing hook undoes the update. The record was read back
  // before it, so what the hook writes to the row does not show in the answer.
  await hooks.afterUpdate?.(s, id, extra, req.principal);
  return record;
}

/**
 * Null means that the body names no usable id, which upsert takes as a request to create.
 */
function bodyId(model: ModelDef, body: unknown): number | string | null {
  // typeof gives 'object' for null and for arrays too, so both are excluded separately.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = (body as Json).id;
  if (raw === undefined || raw === null) return null;
  return parseId(model, typeof raw === 'number' ? raw : String(raw));
}

/** PUT/PATCH on the collection and replaceOrCreate: change the record named by `id`, else make one. */
async function upsert(
  ctx: AppContext,
  model: ModelDef,
  req: FastifyRequest,
  mode: 'patch' | 'replace',
) {
  // Looking up and writing share one session, so a refusal or failure at any step leaves nothing
  // stored.
  return withWrite(ctx, async (s) => {
    const id = bodyId(model, req.body);
    // Existence is tested without regard to the caller's reach. An existing record therefore goes
    // to the update check below and does not turn into a create.
    if (id !== null && (await getRow(s.db, model, id))) {
      await loadInScope(ctx, model, req.principal, id, 'update', s.db);
      return updateOne(s, model, req, id, req.body, mode);
    }
    // Reached without an id and also with an id that no record has. In the second case the sent id
    // is not kept: insertRecord makes its own or leaves it to the database.
    return createOne(s, model, req, req.body);
  });
}

export function filterOf(model: ModelDef, req: FastifyRequest): ParsedFilter {
  return parseFilterParam(model, jsonParam(req, 'filter'));
}

/**
 * findOne and count share their position in the path with :id. Fastify's router prefers fixed
 * segments to parameters, so the order of these calls does not decide which route answers.
 */
export function registerGenericRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
): void {
  registerCollectionRoutes(app, ctx, model);
  registerWhereRoutes(app, ctx, model);
  registerChangeStream(app, ctx, model);
  registerRecordRoutes(app, ctx, model);
}

/** Create, find, count and upsert on the collection. */
function registerCollectionRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const base = `/api/${model.path}`;
  const tags = [model.name];
  const createBody = bodySchema(model, 'create', model.virtualOnCreate);
  // An upsert either creates or changes: the body may carry the members of both.
  const members = [...(model.virtualOnCreate ?? []), ...(hooksOf(model).updateMembers ?? [])];

  // The flag leaves out only this POST on the collection; the upsert routes below are registered
  // either way.
  if (!hooksOf(model).noCreateRoute) {
    app.post(
      base,
      {
        schema: {
          tags,
          summary: `Create ${model.name} records`,
          body: oneOrMany(createBody),
          response: answers(createdSchema(model)),
        },
        attachValidation: true,
      },
      async (req, reply) => {
        const body = req.body;
        // The whole list is one transaction: if the third item fails, the first two are not
        // stored, and no change event goes out.
        const result = await withWrite(ctx, async (s) => {
          if (Array.isArray(body)) {
            // The limit is tested before the first insert: 10 records pass for an ordinary caller
            // and 11 are refused whole.
            const max = isAdmin(req.principal) ? 1000 : 10;
            if (body.length > max) throw badRequest(`At most ${max} records at once`);
            const out: Json[] = [];
            // One after another, because all items share the transaction's single connection; the
            // answer keeps the order of the request.
            for (const item of body) out.push(await createOne(s, model, req, item));
            return out;
          }
          return createOne(s, model, req, body);
        });
        return reply.send(result);
      },
    );
  }

  app.get(
    base,
    {
      schema: {
        tags,
        summary: `Find ${model.name} records`,
        querystring: filterQuery,
        response: answers(listSchema(model)),
      },
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'read');
      // The filter goes down as text, so the model's checkFind hook is passed as a callback that
      // receives the condition once it has been parsed.
      return findRecordsByText(
        ctx,
        model,
        jsonParam(req, 'filter'),
        scope,
        req.principal,
        (where) => hooksOf(model).checkFind?.(req, where),
      );
    },
  );

  // PUT on the collection and POST to replaceOrCreate are the same operation. `as const` keeps
  // method and mode as literal types, which the route options and upsert need.
  const upserts = [
    ['PUT', base, 'replace', `Replace or create a ${model.name}`],
    ['PATCH', base, 'patch', `Update or create a ${model.name}`],
    ['POST', `${base}/replaceOrCreate`, 'replace', `Replace or create a ${model.name}`],
  ] as const;
  for (const [method, url, mode, summary] of upserts) {
    app.route({
      method,
      url,
      schema: {
        tags,
        summary,
        body: bodySchema(model, mode, members),
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
      handler: (req) => upsert(ctx, model, req, mode),
    });
  }

  app.get(
    `${base}/findOne`,
    {
      schema: {
        tags,
        summary: `First ${model.name} matching the filter`,
        querystring: filterQuery,
        response: answers(recordSchema(model)),
      },
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'read');
      // The limit is written last, so it overrides one sent by the client; the filter's other
      // members stay in force.
      const filter = { ...filterOf(model, req), limit: 1 };
      // This route parses the filter itself, so the hook can be called directly, before the query
      // runs.
      hooksOf(model).checkFind?.(req, filter.where);
      const [record] = await findRecords(ctx, model, { filter, scope, principal: req.principal });
      if (!record) throw notFound(`No ${model.name} matches the filter`);
      return record;
    },
  );

  app.get(
    `${base}/count`,
    {
      schema: {
        tags,
        summary: `Count ${model.name} records`,
        querystring: whereQuery,
        response: answers(countSchema),
      },
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'read');
      const count = await countRecordsByText(ctx, model, jsonParam(req, 'where'), scope, (where) =>
        hooksOf(model).checkFind?.(req, where),
      );
      return { count };
    },
  );
}

/** Writes on the records a `where` parameter selects. */
function registerWhereRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const base = `/api/${model.path}`;
  const tags = [model.name];
  const patchBody = bodySchema(model, 'patch', hooksOf(model).updateMembers);

  app.post(
    `${base}/update`,
    {
      schema: {
        tags,
        summary: `Update every ${model.name} matching where`,
        querystring: whereQuery,
        body: patchBody,
        response: answers(countSchema),
      },
      attachValidation: true,
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'update');
      const where = parseWhereParam(model, jsonParam(req, 'where'));
      // Selecting and updating share one transaction, so if one record is refused, none of them is
      // changed.
      return withWrite(ctx, async (s) => {
        let qb = s.db.selectFrom(model.table).select('id') as any;
        qb = applyScope(qb, model, scope);
        qb = applyWhere(qb, ctx, model, where);
        // The ids are collected before the first update. A change that makes a record stop
        // matching, or start to match, therefore does not alter the set being worked on.
        const ids = (await qb.execute()).map((r: Json) => r.id as number | string);
        // Each record goes through updateOne, so preparation and hooks run for it alone and it is
        // told to the write listeners as a write of its own.
        for (const id of ids) await updateOne(s, model, req, id, req.body, 'patch');
        // Counts the records selected, including those whose values stayed the same; no match
        // gives 0.
        return { count: ids.length };
      });
    },
  );

  app.post(
    `${base}/upsertWithWhere`,
    {
      schema: {
        tags,
        summary: `Update the first ${model.name} matching where, or create one`,
        querystring: whereQuery,
        body: patchBody,
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
    },
    async (req) => {
      const where = parseWhereParam(model, jsonParam(req, 'where'));
      return withWrite(ctx, async (s) => {
        let scope;
        // A caller without the right to update may still be allowed to create. An HttpError is
        // therefore taken as having no reach, and createOne makes its own check; other errors go
        // on up.
        try {
          scope = accessScope(model, req.principal, 'update');
        } catch (err) {
          scope = null;
          if (!(err instanceof HttpError)) throw err;
        }
        if (scope) {
          let qb = s.db.selectFrom(model.table).select('id') as any;
          qb = applyScope(qb, model, scope);
          qb = applyWhere(qb, ctx, model, where);
          // Ordering by id makes the first match definite: of the matching records 9 and 4, number
          // 4 is updated.
          const row = await qb.orderBy('id').limit(1).executeTakeFirst();
          if (row) return updateOne(s, model, req, row.id, req.body, 'patch');
        }
        return createOne(s, model, req, req.body);
      });
    },
  );
}

/** Routes of one record by its id. */
function registerRecordRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const base = `/api/${model.path}`;
  const tags = [model.name];

  app.get(
    `${base}/:id`,
    {
      schema: {
        tags,
        summary: `One ${model.name}`,
        params: idParams('id'),
        querystring: filterQuery,
        response: answers(recordSchema(model)),
      },
    },
    async (req) => {
      const row = await loadInScope(ctx, model, req.principal, params(req).id, 'read');
      const filter = filterOf(model, req);
      // The record is already chosen by its id, so these members are dropped: a skip of 1, for
      // example, would pass over the only row. The rest of the filter still shapes the answer.
      const [record] = await findRecords(ctx, model, {
        filter: { ...filter, where: undefined, limit: undefined, skip: undefined },
        scope: { all: true },
        principal: req.principal,
        restrict: (qb) => qb.where(`${model.table}.id` as any, '=', row.id),
      });
      // The record was loaded by a separate query above and may have been deleted in between.
      if (!record) throw notFound();
      return record;
    },
  );

  app.get(
    `${base}/:id/exists`,
    {
      schema: {
        tags,
        summary: `Whether a ${model.name} exists`,
        params: idParams('id'),
        response: answers(existsSchema),
      },
    },
    async (req) => {
      const scope = accessScope(model, req.principal, 'read');
      const id = parseId(model, params(req).id);
      // An id that cannot be parsed is answered as not existing, not as an error.
      if (id === null) return { exists: false };
      const row = await getRow(ctx.db, model, id);
      // A record outside the caller's reach also counts as not existing. With a scope value of 5,
      // a row holding 5 or '5' in the scope field gives true and one holding 6 gives false.
      return { exists: !!row && (scope.all || Number(row[scope.field]) === scope.value) };
    },
  );

  // PUT on a single record patches it, unlike PUT on the collection, which replaces; here a full
  // replacement has its own path.
  const updates = [
    ['PUT', `${base}/:id`, 'patch', `Update a ${model.name}`],
    ['PATCH', `${base}/:id`, 'patch', `Update a ${model.name}`],
    ['POST', `${base}/:id/replace`, 'replace', `Replace a ${model.name}`],
  ] as const;
  for (const [method, url, mode, summary] of updates) {
    app.route({
      method,
      url,
      schema: {
        tags,
        summary,
        params: idParams('id'),
        body: bodySchema(model, mode, hooksOf(model).updateMembers),
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
      handler: async (req) => {
        // The reach is checked before the transaction opens; updateOne then reads the row again
        // inside it.
        const row = await loadInScope(ctx, model, req.principal, params(req).id, 'update');
        return withWrite(ctx, (s) => updateOne(s, model, req, row.id, req.body, mode));
      },
    });
  }

  app.delete(
    `${base}/:id`,
    {
      schema: {
        tags,
        summary: `Delete a ${model.name}`,
        params: idParams('id'),
        response: answers(countSchema),
      },
    },
    async (req) => {
      const row = await loadInScope(ctx, model, req.principal, params(req).id, 'delete');
      // The count is normally 1, but 0 if the record disappeared after it was loaded, since
      // deleteRecords looks for it again.
      const count = await withWrite(ctx, (s) => deleteRecords(s, model, [row.id]));
      return { count };
    },
  );
}
