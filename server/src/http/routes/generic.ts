/** The generic routes of every model, made from its declaration. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { ModelDef } from '../../models/types.js';
import { recordService, type Caller } from '../../records/service.js';
import { registerChangeStream } from './change-stream.js';
import { jsonParam, params } from '../request.js';
import { hooksOf } from '../../records/hooks.js';
import { anonymousMay, type Op } from '../../auth/access.js';
import {
  answers,
  bodySchema,
  checkedByRoute,
  countSchema,
  createdSchema,
  existsSchema,
  filterQuery,
  idParams,
  listSchema,
  oneOrMany,
  recordSchema,
  tokenSecurity,
  whereQuery,
  type Schema,
} from '../schemas.js';

/** The caller of a request: its principal, and the body its route already checked. */
export function callerOf(req: FastifyRequest): Caller {
  // Each call makes a new object, so a caller is bound to one request and must not be kept beyond
  // it.
  return new RequestCaller(req);
}

/**
 * Lets the record service work without knowing Fastify. The principal is copied when the object is
 * made, so it must be built after the onRequest hook has set req.principal, as it is inside a
 * handler.
 */
class RequestCaller implements Caller {
  readonly principal: Caller['principal'];
  constructor(private readonly req: FastifyRequest) {
    this.principal = req.principal;
  }
  checked(schema: object, body: unknown): boolean {
    // The request is passed along because the answer concerns this request's own validation, for
    // this pair of schema and body.
    return checkedByRoute(this.req, schema as Schema, body);
  }
}

/** Who may call a route doing one of `ops` on the model: with a token, or also without. */
export function who(model: ModelDef, ...ops: Op[]): ReturnType<typeof tokenSecurity> {
  // One open operation is enough: an upsert route is described as callable without a token when
  // anonymous callers may create, even if they may not update. The result goes into the route's
  // schema.
  return tokenSecurity(ops.some((op) => anonymousMay(model, op)));
}

export function registerGenericRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
): void {
  // The order of these calls does not decide which route matches: Fastify's router prefers fixed
  // segments to parameters, so findOne, count and change-stream win over :id even though the
  // record routes come last.
  registerCollectionRoutes(app, ctx, model);
  registerWhereRoutes(app, ctx, model);
  registerChangeStream(app, ctx, model);
  registerRecordRoutes(app, ctx, model);
}

/** Create, find, count and upsert on the collection. */
function registerCollectionRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const records = recordService(ctx);
  const base = `/api/${model.path}`;
  const tags = [model.name];
  const createBody = bodySchema(model, 'create', model.virtualOnCreate);
  // An upsert either creates or changes: the body may carry the members of both.
  const members = [...(model.virtualOnCreate ?? []), ...(hooksOf(model).updateMembers ?? [])];
  // New accounts per address: each costs a password hash, and a flood of them would be a list
  // of which e-mails exist.
  const creating = model.principal
    ? { config: { rateLimit: { max: ctx.config.signupPerHour, timeWindow: 3_600_000 } } }
    : {};

  // A model can opt out of the plain POST through its hooks. This condition covers that route
  // alone; the upsert routes below are registered either way.
  if (!hooksOf(model).noCreateRoute) {
    app.post(
      base,
      {
        schema: {
          tags,
          summary: `Create ${model.name} records`,
          security: who(model, 'create'),
          body: oneOrMany(createBody),
          response: answers(createdSchema(model)),
        },
        attachValidation: true,
        ...creating,
      },
      async (req, reply) => reply.send(await records.create(callerOf(req), model, req.body)),
    );
  }

  app.get(
    base,
    {
      schema: {
        tags,
        summary: `Find ${model.name} records`,
        security: who(model, 'read'),
        querystring: filterQuery(model),
        response: answers(listSchema(model)),
      },
    },
    (req) => records.find(callerOf(req), model, jsonParam(req, 'filter')),
  );

  // PUT and POST replaceOrCreate are two addresses for the same replacement, while PATCH merges.
  // The const assertion keeps the methods and modes as literal types, which the route options and
  // the service calls rely on.
  const upserts = [
    ['PUT', base, 'replace', `Replace or create a ${model.name}`],
    ['PATCH', base, 'patch', `Update or create a ${model.name}`],
    ['POST', `${base}/replaceOrCreate`, 'replace', `Replace or create a ${model.name}`],
  ] as const;
  for (const [method, url, mode, summary] of upserts) {
    // An upsert can create an account as well, so these routes carry the same creation limit as
    // the plain POST.
    app.route({
      method,
      url,
      schema: {
        tags,
        summary,
        security: who(model, 'create', 'update'),
        body: bodySchema(model, mode, members, [], true),
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
      ...creating,
      // The mode that chose the body schema is also the one given to the service; the two must
      // stay in step, or a body would be checked by one rule and stored by another.
      handler: (req) => records.upsert(callerOf(req), model, req.body, mode),
    });
  }

  app.get(
    `${base}/findOne`,
    {
      schema: {
        tags,
        summary: `First ${model.name} matching the filter`,
        security: who(model, 'read'),
        querystring: filterQuery(model),
        response: answers(recordSchema(model)),
      },
    },
    (req) => records.findOne(callerOf(req), model, jsonParam(req, 'filter')),
  );

  app.get(
    `${base}/count`,
    {
      schema: {
        tags,
        summary: `Count ${model.name} records`,
        security: who(model, 'read'),
        querystring: whereQuery(model),
        response: answers(countSchema),
      },
    },
    // Answered without waiting when the count runs straight on the connection.
    (req) => {
      // Gives either a number or a promise of one, which is why this handler is not async.
      const count = records.countNow(callerOf(req), model, jsonParam(req, 'where'));
      // The test is on the type, not on truthiness, because a count of 0 is a finished answer too
      // and must give { count: 0 }. Fastify sends a plain returned value just as it sends a
      // resolved one.
      return typeof count === 'number' ? { count } : count.then((n) => ({ count: n }));
    },
  );
}

/** Writes on the records a `where` parameter selects. */
function registerWhereRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const records = recordService(ctx);
  const base = `/api/${model.path}`;
  const tags = [model.name];
  // Built once and used by both routes below, so a change to the members it admits affects them
  // together.
  const patchBody = bodySchema(model, 'patch', hooksOf(model).updateMembers);

  // The where comes from the header of that name first, then from the query string. Empty text
  // counts as absent, so the service receives undefined and decides what that selects.
  app.post(
    `${base}/update`,
    {
      schema: {
        tags,
        summary: `Update every ${model.name} matching where`,
        security: who(model, 'update'),
        querystring: whereQuery(model),
        body: patchBody,
        response: answers(countSchema),
      },
      attachValidation: true,
    },
    async (req) => ({
      count: await records.updateWhere(callerOf(req), model, jsonParam(req, 'where'), req.body),
    }),
  );

  // Answers with a record where the update route answers with a count, and names both create and
  // update for its security because either may happen.
  app.post(
    `${base}/upsertWithWhere`,
    {
      schema: {
        tags,
        summary: `Update the first ${model.name} matching where, or create one`,
        security: who(model, 'create', 'update'),
        querystring: whereQuery(model),
        body: patchBody,
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
    },
    (req) => records.upsertWithWhere(callerOf(req), model, jsonParam(req, 'where'), req.body),
  );
}

/** Routes of one record by its id. */
function registerRecordRoutes(app: FastifyInstance, ctx: AppContext, model: ModelDef): void {
  const records = recordService(ctx);
  const base = `/api/${model.path}`;
  const tags = [model.name];

  // The filter is passed along with the id, read from the header or the query string as in the
  // find routes.
  app.get(
    `${base}/:id`,
    {
      schema: {
        tags,
        summary: `One ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        querystring: filterQuery(model),
        response: answers(recordSchema(model)),
      },
    },
    (req) => records.findById(callerOf(req), model, params(req).id, jsonParam(req, 'filter')),
  );

  app.get(
    `${base}/:id/exists`,
    {
      schema: {
        tags,
        summary: `Whether a ${model.name} exists`,
        security: who(model, 'read'),
        params: idParams('id'),
        response: answers(existsSchema),
      },
    },
    async (req) => ({ exists: await records.exists(callerOf(req), model, params(req).id) }),
  );

  // PUT means something else here than on the collection: by id it patches, while on the
  // collection it replaces. Replacing a record by its id goes through POST to /:id/replace.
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
        security: who(model, 'update'),
        params: idParams('id'),
        body: bodySchema(model, mode, hooksOf(model).updateMembers),
        response: answers(recordSchema(model)),
      },
      attachValidation: true,
      // The id from the path is passed apart from the body, so the service can tell which record
      // the address names whatever id the body carries.
      handler: (req) => records.update(callerOf(req), model, params(req).id, req.body, mode),
    });
  }

  // Answers with a count in a JSON body, unlike the container deletions, which answer 204 with
  // none.
  app.delete(
    `${base}/:id`,
    {
      schema: {
        tags,
        summary: `Delete a ${model.name}`,
        security: who(model, 'delete'),
        params: idParams('id'),
        response: answers(countSchema),
      },
    },
    async (req) => ({ count: await records.remove(callerOf(req), model, params(req).id) }),
  );
}
