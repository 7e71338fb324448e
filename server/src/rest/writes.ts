/**
 * Writing model records: one transaction per request, with the change events of its writes told
 * to listeners after commit.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { BULK_CHANGE, type AppContext, type ChangeEvent } from '../context.js';
import type { Database } from '../db/schema.js';
import type { ModelDef } from '../models/types.js';
import * as notify from '../notify/index.js';
import { newTokenId, tokenDigest } from '../auth/tokens.js';
import { mapUniqueViolation } from './constraints.js';
import { fromDb, nowIso, toDb, type Json, type Row } from './records.js';

export class WriteSession {
  readonly changes: ChangeEvent[] = [];
  /** Models whose records were written in bulk (the alerts of a line), without a change per record. */
  readonly bulkChanges = new Set<string>();
  statusChanged = false;
  constructor(
    readonly trx: Transaction<Database>,
    readonly ctx: AppContext,
  ) {}
  get db(): Kysely<any> {
    return this.trx as unknown as Kysely<any>;
  }
}

/**
 * Runs `fn` in one transaction; after commit, tells listeners about the changes and sends pushes
 * (in the background, or before returning with `awaitPushes`).
 */
export async function withWrite<T>(
  ctx: AppContext,
  fn: (s: WriteSession) => Promise<T>,
  options: { awaitPushes?: boolean } = {},
): Promise<T> {
  let session!: WriteSession;
  const result = await ctx.db.transaction().execute(async (trx) => {
    session = new WriteSession(trx, ctx);
    return fn(session);
  });
  for (const change of session.changes) {
    try {
      ctx.events.emit('change', change);
    } catch (err) {
      ctx.log.error({ err }, 'change listener failed');
    }
  }
  for (const model of session.bulkChanges) {
    try {
      ctx.events.emit(BULK_CHANGE, model);
    } catch (err) {
      ctx.log.error({ err }, 'change listener failed');
    }
  }
  if (session.statusChanged) {
    const delivery = notify
      .deliverQueuedPushes(ctx.db)
      .catch((err) => ctx.log.error({ err }, 'push delivery failed'));
    if (options.awaitPushes) await delivery;
  }
  return result;
}

export async function insertRecord(s: WriteSession, model: ModelDef, values: Json): Promise<Json> {
  const now = nowIso();
  const data: Json = { ...values };
  if (model.timestamps.created) data[model.timestamps.created] = now;
  if (model.timestamps.updated) data[model.timestamps.updated] = now;
  const row = toDb(s.ctx.dialect, model, data);
  // A token is answered once, to its creator; the table and the change events see its digest.
  const token = model.idType === 'token' ? newTokenId() : null;
  if (model.idType === 'uuid') row.id = randomUUID();
  else if (token) row.id = tokenDigest(token);
  else delete row.id;
  let inserted: Row | undefined;
  try {
    inserted = await s.db.insertInto(model.table).values(row).returningAll().executeTakeFirst();
  } catch (err) {
    mapUniqueViolation(model, err);
  }
  const record = fromDb(model, inserted!);
  s.changes.push({ model: model.name, kind: 'create', id: record.id as number | string, record });
  return token ? { ...record, id: token } : record;
}

/** Updates the rows with these ids; a changed line status goes to the crowding alerts. */
export async function updateRecords(
  s: WriteSession,
  model: ModelDef,
  ids: (number | string)[],
  values: Json,
): Promise<Json[]> {
  if (!ids.length) return [];
  const data: Json = { ...values };
  if (model.timestamps.updated) data[model.timestamps.updated] = nowIso();
  const row = toDb(s.ctx.dialect, model, data);
  delete row.id;
  const watchStatus = model.name === 'Line' && 'status' in row;
  let before: Map<number, string | null> | null = null;
  if (watchStatus) {
    let previous = s.db.selectFrom('Line').select(['id', 'status']).where('id', 'in', ids);
    // Two concurrent changes of one line must not both see the old status and alert twice.
    // SQLite runs one write transaction at a time; PostgreSQL needs the rows locked.
    if (s.ctx.dialect === 'postgres') previous = previous.forUpdate();
    before = new Map(
      (await previous.execute()).map((r: Row) => [Number(r.id), r.status as string | null]),
    );
  }
  if (Object.keys(row).length) {
    try {
      await s.db.updateTable(model.table).set(row).where('id', 'in', ids).execute();
    } catch (err) {
      mapUniqueViolation(model, err);
    }
  }
  const rows: Row[] = await s.db
    .selectFrom(model.table)
    .selectAll()
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  if (before) {
    for (const r of rows) {
      const previous = before.get(Number(r.id)) ?? null;
      if (previous !== r.status) {
        const alerts = await notify.lineStatusChanged(
          s.trx,
          {
            id: Number(r.id),
            name: r.name,
            leaveAddress: r.leaveAddress,
            arrivalAddress: r.arrivalAddress,
            status: r.status,
          },
          previous,
        );
        s.statusChanged = true;
        if (alerts.notifications > 0) s.bulkChanges.add('InAppNotification');
      }
    }
  }
  const records = rows.map((r) => fromDb(model, r));
  for (const record of records) {
    s.changes.push({ model: model.name, kind: 'update', id: record.id as number | string, record });
  }
  return records;
}

export async function deleteRecords(
  s: WriteSession,
  model: ModelDef,
  ids: (number | string)[],
): Promise<number> {
  if (!ids.length) return 0;
  const rows: Row[] = await s.db
    .selectFrom(model.table)
    .selectAll()
    .where('id', 'in', ids)
    .execute();
  if (!rows.length) return 0;
  const found = rows.map((r) => r.id);
  if (model.principal) {
    await s.db
      .deleteFrom('AccountToken')
      .where('principalType', '=', model.principal.tokenType)
      .where('userId', 'in', found)
      .execute();
    await s.db
      .deleteFrom('RoleMapping')
      .where('principalType', '=', model.principal.roleType)
      .where(
        'principalId',
        'in',
        found.map((id) => String(id)),
      )
      .execute();
    await s.db
      .deleteFrom('PasswordReset')
      .where('principalType', '=', model.principal.tokenType)
      .where('accountId', 'in', found)
      .execute();
  }
  try {
    await s.db.deleteFrom(model.table).where('id', 'in', found).execute();
  } catch (err) {
    mapUniqueViolation(model, err);
  }
  for (const r of rows) {
    s.changes.push({ model: model.name, kind: 'delete', id: r.id, record: fromDb(model, r) });
  }
  return rows.length;
}
