/**
 * Installations (a device's push registration): riders look theirs up by device token, and the
 * finders by app, user and subscriptions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { getModel } from '../../models/index.js';
import { accessScope, isAdmin, type Scope } from '../../auth/access.js';
import { badRequest, HttpError, notFound, unauthorized } from '../../errors.js';
import { queryText } from '../request.js';
import type { ModelHooks } from '../../records/hook-types.js';
import { findRecords, parseWhereValue } from '../../records/reads.js';
import type { Json } from '../../records/convert.js';
import { answers, queryTexts, recordSchema } from '../schemas.js';

/** A finder argument: absent, empty or `{}` (the client's default) means "any". */
function finderValue(req: FastifyRequest, name: string): string | undefined {
  // A finder builds its SQL condition from this text, and `undefined` tells it to leave that
  // condition out.
  const v = queryText(req, name);
  if (v === undefined || v === '' || v === '{}' || v === 'null') return undefined;
  try {
    // A quoted JSON string loses its quotes: `"ios"` becomes `ios`, as a client that encodes its
    // arguments sends it. A number comes back as text, so the result is text in both cases.
    const parsed = JSON.parse(v);
    if (typeof parsed === 'string' || typeof parsed === 'number') return String(parsed);
  } catch {
    /* plain text */
  }
  // Lists and objects come back as the raw text they were sent as; `askedSubscriptions` relies on
  // this to parse a list itself.
  return v;
}

/**
 * Registers three lookups built by the same `finder`. They differ in the conditions they take from
 * the query, and the subscriptions one also filters the found records in memory.
 */
export function registerInstallationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const model = getModel('Installation');
  const tags = ['Installation'];

  /**
   * Riders see only their own installations here; admins see all. `keep` picks among the
   * records the SQL conditions found, for what the query language cannot say.
   */
  const finder =
    (
      fields: Record<string, (v: string) => Json>,
      keep?: (req: FastifyRequest, record: Json) => boolean,
    ) =>
    async (req: FastifyRequest) => {
      const p = req.principal;
      if (!p) throw unauthorized();
      // The result is not used: the scope for this search is built below, so that anyone but an
      // admin is held to their own `userId`.
      accessScope(model, p, 'read');
      const scope: Scope = isAdmin(p)
        ? { all: true }
        : { all: false, field: 'userId', value: p.userId };
      const where: Json[] = [];
      for (const [name, make] of Object.entries(fields)) {
        const v = finderValue(req, name);
        // An argument that was not given adds no condition, so `byApp` with `deviceType` alone
        // searches by that alone.
        if (v !== undefined) where.push(make(v));
      }
      // Without any argument there is no `where` at all, and the scope alone limits the search.
      const parsed = where.length ? parseWhereValue(model, { and: where }) : undefined;
      // Newest change first: when several installations match, the one modified last is answered.
      // With `keep` no limit of 1 may be set, as the newest record could fail the check while an
      // older one passes.
      const found = await findRecords(ctx, model, {
        filter: {
          where: parsed,
          order: [{ field: 'modified', direction: 'desc' }],
          limit: keep ? undefined : 1,
          include: [],
        },
        scope,
        principal: p,
      });
      const record = keep ? found.find((r) => keep(req, r)) : found[0];
      // A rider asking for someone else's installation ends here too, since the scope has already
      // left it out.
      if (!record) throw notFound('No installation matches');
      return record;
    };

  /** The subscriptions asked for: a JSON list, or one name as plain text. */
  const askedSubscriptions = (req: FastifyRequest): unknown[] | undefined => {
    // `["news","alerts"]` gives both names. `"news"` has lost its quotes in `finderValue`, does
    // not parse as JSON and becomes `['news']`; `42` parses but is no list, so it becomes
    // `['42']`.
    const v = finderValue(req, 'subscriptions');
    if (v === undefined) return undefined;
    try {
      const parsed = JSON.parse(v);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      /* plain text */
    }
    return [v];
  };

  app.get(
    '/api/Installations/byApp',
    {
      schema: {
        tags,
        summary: 'The installation of an app',
        querystring: queryTexts({
          deviceType: 'Device type',
          appId: 'App id',
          appVersion: 'App version',
        }),
        response: answers(recordSchema(model)),
      },
    },
    finder({
      deviceType: (v) => ({ deviceType: v }),
      appId: (v) => ({ appId: v }),
      appVersion: (v) => ({ appVersion: v }),
    }),
  );
  app.get(
    '/api/Installations/byUser',
    {
      schema: {
        tags,
        summary: 'The installation of a user',
        querystring: queryTexts({ deviceType: 'Device type', userId: 'Account id' }),
        response: answers(recordSchema(model)),
      },
    },
    finder({
      deviceType: (v) => ({ deviceType: v }),
      userId: (v) => {
        // Checked before `Number`, so signs, decimals and text are refused with a 400 instead of
        // reaching the query. Throwing here is fine: the finder calls this inside its async
        // handler.
        if (!/^\d{1,10}$/.test(v)) throw badRequest('userId must be a number');
        return { userId: Number(v) };
      },
    }),
  );
  app.get(
    '/api/Installations/bySubscriptions',
    {
      schema: {
        tags,
        summary: 'The installation with these subscriptions',
        querystring: queryTexts({
          deviceType: 'Device type',
          subscriptions: 'A JSON list of names, or one name',
        }),
        response: answers(recordSchema(model)),
      },
    },
    // Subscriptions are a JSON list: the installation must hold every one asked for.
    finder({ deviceType: (v) => ({ deviceType: v }) }, (req, record) => {
      const asked = askedSubscriptions(req);
      if (!asked) return true;
      // Both sides are compared as text, so a stored 42 matches an asked "42". A record whose
      // `subscriptions` is no list holds none. Asking `[]` lets each record pass, as `every` is
      // true for an empty list.
      const held = Array.isArray(record.subscriptions) ? record.subscriptions.map(String) : [];
      return asked.every((s) => held.includes(String(s)));
    }),
  );
}
