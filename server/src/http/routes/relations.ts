/** Relation routes in their three shapes (full, plain, single record), made from the declarations. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { getModel } from '../../models/index.js';
import type { ModelDef } from '../../models/types.js';
import { recordService, type RelationRecords } from '../../records/service.js';
import { callerOf, who } from './generic.js';
import { jsonParam, noContent, params } from '../request.js';
import { hooksOf } from '../../records/hooks.js';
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
} from '../schemas.js';

/**
 * Turns each relation declared on a model into routes under the path of its parent record. The
 * shape decides which: a single relation gets one GET, the others get the member routes, and a
 * full one that goes through a link model also gets the link routes. The handlers hold no logic of
 * their own: they read the ids, query and body from the request and pass them, with the caller, to
 * the RelationRecords made here for that relation, which is shared by its requests.
 */
export function registerRelationRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  model: ModelDef,
): void {
  for (const [name, rel] of Object.entries(model.relations)) {
    const r = recordService(ctx).relation(model, name);
    // A single relation stops here: it has no list, so the member routes would make no sense for
    // it.
    if (rel.shape === 'single') {
      registerSingleRoute(app, r);
      continue;
    }
    registerMemberRoutes(app, r);
    // Both conditions count: a plain relation through a link model gets the member routes only,
    // and a full one without a link model has nothing to link.
    if (rel.shape === 'full' && rel.through) registerLinkRoutes(app, r);
  }
}

/**
 * Both ids and names come from here, so the routes of a relation share one prefix: path 'Lines'
 * and relation 'stops' would give /api/Lines/:id/stops.
 */
function baseOf(r: RelationRecords): string {
  return `/api/${r.model.path}/:id/${r.name}`;
}

/** The one related record (belongsTo). */
function registerSingleRoute(app: FastifyInstance, r: RelationRecords): void {
  const { model, name, target } = r;
  app.get(
    baseOf(r),
    {
      schema: {
        tags: [model.name],
        summary: `The ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        response: answers(recordSchema(target)),
      },
    },
    (req) => r.single(callerOf(req), params(req).id),
  );
}

/** The related records: list, count, create, delete, and one of them by its id. */
function registerMemberRoutes(app: FastifyInstance, r: RelationRecords): void {
  const { model, name, rel, target } = r;
  const base = baseOf(r);
  const tags = [model.name];
  // Keys the route sets itself on what it creates.
  const setHere = rel.through ? [] : [rel.keyTo, ...Object.keys(rel.scope ?? {})];

  app.get(
    base,
    {
      schema: {
        tags,
        summary: `The ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        querystring: filterQuery(target),
        response: answers(listSchema(target)),
      },
    },
    (req) => r.find(callerOf(req), params(req).id, jsonParam(req, 'filter')),
  );

  // The router prefers a fixed segment to a parameter, so GET .../count lands here and not in the
  // :fk route below, whatever the order of registration. No related record can therefore be read
  // under the id 'count'.
  app.get(
    `${base}/count`,
    {
      schema: {
        tags,
        summary: `Count the ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        querystring: whereQuery(target),
        response: answers(countSchema),
      },
    },
    async (req) => ({
      count: await r.count(callerOf(req), params(req).id, jsonParam(req, 'where')),
    }),
  );

  // Takes one record or a list, and answers in the same form. setHere is empty for a relation
  // through a link model, because its keys then belong to the link record and not to the target.
  // With attachValidation a body that failed the schema still reaches r.create.
  app.post(
    base,
    {
      schema: {
        tags,
        summary: `Create ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        body: oneOrMany(bodySchema(target, 'create', target.virtualOnCreate, setHere)),
        response: answers(createdSchema(target)),
      },
      attachValidation: true,
    },
    (req) => r.create(callerOf(req), params(req).id, req.body),
  );

  app.delete(
    base,
    {
      schema: {
        tags,
        summary: `Delete every ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      // No condition is passed on: this covers all the related records of the parent. It is
      // awaited so that a failure rejects before the 204 is sent.
      await r.removeAll(callerOf(req), params(req).id);
      return noContent(reply);
    },
  );

  app.get(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `One of the ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        response: answers(recordSchema(target)),
      },
    },
    (req) => r.findById(callerOf(req), params(req).id, params(req).fk),
  );

  // PUT uses the 'patch' body schema, not the 'create' one of the POST, together with the members
  // that the target's hooks name for updates.
  app.put(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `Update one of the ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        body: bodySchema(target, 'patch', hooksOf(target).updateMembers),
        response: answers(recordSchema(target)),
      },
      attachValidation: true,
    },
    (req) => r.update(callerOf(req), params(req).id, params(req).fk, req.body),
  );

  app.delete(
    `${base}/:fk`,
    {
      schema: {
        tags,
        summary: `Delete one of the ${name} of a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      // Calls remove, whereas the DELETE under rel/:fk calls unlink: the two paths differ by one
      // segment but ask for different operations.
      await r.remove(callerOf(req), params(req).id, params(req).fk);
      return noContent(reply);
    },
  );
}

/** The links to existing records, through the link model (rel/:fk). */
function registerLinkRoutes(app: FastifyInstance, r: RelationRecords): void {
  const { model, rel, target } = r;
  const base = baseOf(r);
  const tags = [model.name];
  // The caller has already tested rel.through, which is what the assertion relies on.
  const through = getModel(rel.through!);
  // The members of the link record that the path and the declaration settle: the keys of its two
  // ends and the scope. keyThrough is asserted, not tested, so a relation declared with through
  // must also declare it.
  const linkKeys = [rel.keyTo, rel.keyThrough!, ...Object.keys(rel.scope ?? {})];

  // The body describes the link record, not the target: linkKeys tells its schema which members
  // are settled elsewhere. The answer is the link record too.
  app.put(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Link a ${target.name} to a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        body: bodySchema(through, 'create', [], linkKeys),
        response: answers(recordSchema(through)),
      },
      attachValidation: true,
    },
    (req) => r.link(callerOf(req), params(req).id, params(req).fk, req.body),
  );

  app.delete(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Unlink a ${target.name} from a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        response: answers(noBody, 204),
      },
    },
    async (req, reply) => {
      await r.unlink(callerOf(req), params(req).id, params(req).fk);
      return noContent(reply);
    },
  );

  // Declared by hand because this path has no GET from which Fastify could derive a HEAD route.
  app.head(
    `${base}/rel/:fk`,
    {
      schema: {
        tags,
        summary: `Whether a ${target.name} is linked to a ${model.name}`,
        security: who(model, 'read'),
        params: idParams('id', 'fk'),
        response: answers(noBody),
      },
    },
    async (req, reply) => {
      const linked = await r.isLinked(callerOf(req), params(req).id, params(req).fk);
      // An answer to HEAD has no body, so the status alone carries the result: 200 when linked,
      // 404 when not.
      return reply.code(linked ? 200 : 404).send();
    },
  );
}
