/** Model routes beyond the generic ones: installation finders, read-all, pushes by query. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { getModel } from '../models/index.js';
import { accessScope, isAdmin, type Scope } from '../auth/access.js';
import * as notify from '../notify/index.js';
import { badRequest, HttpError, notFound, unauthorized, validationError } from './errors.js';
import { jsonParam, queryText } from './http.js';
import { applyScope, applyWhere, findRecords, parseWhereParam, parseWhereValue } from './reads.js';
import { MAX_INT, nowIso, type Json } from './records.js';
import { updateRecords, withWrite } from './writes.js';

/** A finder argument: absent, empty or `{}` (the client's default) means "any". */
function finderValue(req: FastifyRequest, name: string): string | undefined {
  const v = queryText(req, name);
  // These spellings all mean that no filter was given, and the callers then add no condition for
  // the argument.
  if (v === undefined || v === '' || v === '{}' || v === 'null') return undefined;
  try {
    const parsed = JSON.parse(v);
    // A JSON string loses its quotes, so a quoted "ios" and a bare ios give the same value. Arrays
    // and objects fall through and are returned as their original text, which lets
    // askedSubscriptions parse a list itself.
    if (typeof parsed === 'string' || typeof parsed === 'number') return String(parsed);
  } catch {
    /* plain text */
  }
  return v;
}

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
      accessScope(model, p, 'read');
      const scope: Scope = isAdmin(p)
        ? { all: true }
        : { all: false, field: 'userId', value: p.userId };
      // One condition for each argument that was given, all joined with "and". With no arguments
      // the filter stays undefined, and the finder returns the most recently modified installation
      // in scope.
      const where: Json[] = [];
      for (const [name, make] of Object.entries(fields)) {
        const v = finderValue(req, name);
        if (v !== undefined) where.push(make(v));
      }
      const parsed = where.length ? parseWhereValue(model, { and: where }) : undefined;
      // Newest first, so the first hit is the answer. The limit of 1 applies only without keep:
      // keep runs after the query, and a limit there could cut off the matching record behind a
      // newer one that does not match.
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
      if (!record) throw notFound('No installation matches');
      return record;
    };

  /** The subscriptions asked for: a JSON list, or one name as plain text. */
  const askedSubscriptions = (req: FastifyRequest): unknown[] | undefined => {
    // A list such as ["a","b"] comes back from finderValue as text and is parsed here. A plain
    // word such as news is not valid JSON and becomes the one-element list ["news"]. Undefined
    // means that nothing was asked.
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
    { schema: { tags, summary: 'The installation of an app' } },
    finder({
      deviceType: (v) => ({ deviceType: v }),
      appId: (v) => ({ appId: v }),
      appVersion: (v) => ({ appVersion: v }),
    }),
  );
  app.get(
    '/api/Installations/byUser',
    { schema: { tags, summary: 'The installation of a user' } },
    finder({
      deviceType: (v) => ({ deviceType: v }),
      userId: (v) => {
        // Runs only when a userId was given. Checking the digits first means Number cannot produce
        // NaN for the condition.
        if (!/^\d{1,10}$/.test(v)) throw badRequest('userId must be a number');
        return { userId: Number(v) };
      },
    }),
  );
  app.get(
    '/api/Installations/bySubscriptions',
    { schema: { tags, summary: 'The installation with these subscriptions' } },
    // Subscriptions are a JSON list: the installation must hold every one asked for.
    finder({ deviceType: (v) => ({ deviceType: v }) }, (req, record) => {
      // Without asked subscriptions every record qualifies, so the newest one in scope for the
      // device type is returned. An empty list has the same effect, because every is true on an
      // empty array.
      const asked = askedSubscriptions(req);
      if (!asked) return true;
      // A record whose subscriptions are not an array counts as holding none. Both sides are
      // compared as strings, so 7 matches "7".
      const held = Array.isArray(record.subscriptions) ? record.subscriptions.map(String) : [];
      return asked.every((s) => held.includes(String(s)));
    }),
  );
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const model = getModel('InAppNotification');
  app.post(
    '/api/InAppNotifications/readAll',
    { schema: { tags: ['InAppNotification'], summary: 'Mark the listed notifications read' } },
    async (req) => {
      // Worked out before the body is read, and applied to the query further down to limit which
      // rows may change.
      const scope = accessScope(model, req.principal, 'update');
      const body = req.body as Json | unknown[] | undefined;
      // The ids may be the body itself or its listOfIds field. A missing body gives undefined,
      // which the array test turns into a validation error.
      const list = Array.isArray(body) ? body : (body as Json | undefined)?.listOfIds;
      if (!Array.isArray(list)) {
        throw validationError(
          'InAppNotification',
          'listOfIds',
          'type',
          'listOfIds must be a list of ids',
        );
      }
      if (list.length > 10_000) throw badRequest('At most 10000 ids at once');
      const ids: number[] = [];
      for (const raw of list) {
        // Only real numbers and strings of one to ten digits get through. Ten digits can still
        // exceed MAX_INT, hence the upper bound in the next test.
        const n =
          typeof raw === 'number'
            ? raw
            : typeof raw === 'string' && /^\d{1,10}$/.test(raw)
              ? Number(raw)
              : NaN;
        if (!Number.isInteger(n) || n <= 0 || n > MAX_INT) {
          throw validationError(
            'InAppNotification',
            'listOfIds',
            'type',
            'listOfIds must be a list of ids',
          );
        }
        ids.push(n);
      }
      // With nothing to mark, no write is started.
      if (!ids.length) return { count: 0 };
      return withWrite(ctx, async (s) => {
        // Duplicates are removed and the caller's scope is added, so the update below receives
        // only ids that exist and that the caller may change.
        let q = s.db
          .selectFrom(model.table)
          .select('id')
          .where('id', 'in', [...new Set(ids)]) as any;
        q = applyScope(q, model, scope);
        const own = (await q.execute()).map((r: Json) => r.id as number);
        await updateRecords(s, model, own, { isRead: true });
        // Counts the rows found, not the ids sent, and includes notifications that were already
        // read.
        return { count: own.length };
      });
    },
  );
}

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const installation = getModel('Installation');
  app.post(
    '/api/push',
    {
      schema: {
        tags: ['Push'],
        summary: 'Send a push to the installations matching deviceQuery (operators)',
      },
    },
    async (req) => {
      if (!req.principal) throw unauthorized();
      if (!isAdmin(req.principal)) throw new HttpError(403, 'Access denied', 'ForbiddenError');
      // Parsed before the body is looked at, so a malformed device query stops the request before
      // anything is queued.
      const where = parseWhereParam(installation, jsonParam(req, 'deviceQuery'), 'deviceQuery');
      const note = req.body as Json | undefined;
      if (!note || typeof note !== 'object' || Array.isArray(note)) {
        throw badRequest('The notification must be an object');
      }
      // The alert field stands in only when title is not a string. An empty title is still a
      // string, so alert is then ignored and the message has to carry the push.
      const title =
        typeof note.title === 'string'
          ? note.title
          : typeof note.alert === 'string'
            ? note.alert
            : '';
      const message = typeof note.message === 'string' ? note.message : '';
      if (!title && !message)
        throw validationError('Push', 'title', 'presence', 'A push needs a title or a message');
      // One payload for every target. The truthiness test on additionalData is needed because
      // typeof null is also "object"; a missing or scalar value becomes an empty object.
      const payload = {
        title,
        message,
        additionalData:
          note.additionalData && typeof note.additionalData === 'object' ? note.additionalData : {},
      };
      // Only queues rows, one per matching installation, and sends nothing. The result is the
      // number of rows queued.
      const count = await withWrite(ctx, async (s) => {
        let q = s.db.selectFrom('Installation').selectAll() as any;
        q = applyWhere(q, ctx, installation, where);
        const targets = await q.execute();
        // Taken once before the loop, so all rows of one request share the same creation time.
        const now = nowIso();
        for (const t of targets) {
          // The device token, type and app are copied into the row, so it keeps the values the
          // installation had when the push was queued. The payload is stored as JSON text.
          await s.db
            .insertInto('PushOutbox')
            .values({
              installationId: t.id,
              deviceToken: t.deviceToken,
              deviceType: t.deviceType,
              appId: t.appId,
              payload: JSON.stringify(payload),
              provider: ctx.config.pushProvider,
              state: 'queued',
              error: null,
              createdAt: now,
              sentAt: null,
            })
            .execute();
        }
        return targets.length;
      });
      // Delivery starts once the queue write has finished and is deliberately not awaited: the
      // response reports pushes queued, not delivered. The catch is needed because nothing else
      // handles a rejection of this promise. With no targets, delivery is not started.
      if (count)
        notify
          .deliverQueuedPushes(ctx.db)
          .catch((err) => req.log.error({ err }, 'push delivery failed'));
      return { count };
    },
  );
}
