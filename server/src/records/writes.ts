/**
 * Writing model records: one transaction per request; each write records its change event
 * (see change-events.ts) and tells the write listeners of its model inside the transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext, ChangeEvent } from '../context.js';
import type { Database } from '../db/schema.js';
import type { ModelDef } from '../models/types.js';
import { newTokenId, tokenDigest } from '../auth/tokens.js';
import { emitCommitted, type WriteChange } from './change-events.js';
import { mapUniqueViolation } from './constraints.js';
import { fromDb, nowIso, toDb, type Json, type Row } from './convert.js';

export type { WriteChange };

export interface WriteListener {
  /** The model whose changes this listener is told. */
  model: string;
  /**
   * An update that sets one of these fields brings their previous values, read before the update
   * with the rows locked, so two concurrent writes cannot both see the old value.
   */
  watch: readonly string[];
  /** The changes of one write (one record, or every record of a multi-record update). */
  changed(s: WriteSession, changes: WriteChange[]): Promise<void>;
}

const listeners = new WeakMap<AppContext, WriteListener[]>();

export function addWriteListener(ctx: AppContext, listener: WriteListener): void {
  const list = listeners.get(ctx);
  if (list) list.push(listener);
  else listeners.set(ctx, [listener]);
}

export function writeListeners(ctx: AppContext, model: string): WriteListener[] {
  return (listeners.get(ctx) ?? []).filter((l) => l.model === model);
}

export class WriteSession {
  readonly changes: ChangeEvent[] = [];
  /** Models whose records were written in bulk (the alerts of a line), without a change per record. */
  readonly bulkChanges = new Set<string>();
  /** Work for after commit, each piece once however often it was asked for. */
  readonly afterCommit = new Set<(ctx: AppContext) => void | Promise<unknown>>();
  constructor(
    readonly trx: Transaction<Database>,
    readonly ctx: AppContext,
    /** Passwords of the body already hashed, before the transaction began (plain -> hash). */
    readonly passwordHashes: ReadonlyMap<string, string> = new Map(),
  ) {}
  get db(): Kysely<any> {
    return this.trx as Kysely<any>;
  }
  /** Records a change and tells the model's write listeners, inside this transaction. */
  async changed(change: ChangeEvent, previous?: Json): Promise<void> {
    await this.changedAll(change.model, [previous ? { ...change, previous } : change]);
  }
  /** Records the changes of one write of `model` and tells its listeners about them at once. */
  async changedAll(model: string, changes: WriteChange[]): Promise<void> {
    if (!changes.length) return;
    for (const { previous: _previous, ...change } of changes) this.changes.push(change);
    for (const listener of writeListeners(this.ctx, model)) await listener.changed(this, changes);
  }
}

/**
 * Runs `fn` in one transaction; after commit, tells the live channels about the changes and
 * starts the after-commit work (pushes), which `awaitAfterCommit` waits for before returning.
 */
export async function withWrite<T>(
  ctx: AppContext,
  fn: (s: WriteSession) => Promise<T>,
  options: { awaitAfterCommit?: boolean; passwordHashes?: ReadonlyMap<string, string> } = {},
): Promise<T> {
  let session!: WriteSession;
  const result = await ctx.db.transaction().execute(async (trx) => {
    session = new WriteSession(trx, ctx, options.passwordHashes);
    return fn(session);
  });
  emitCommitted(ctx, session.changes, session.bulkChanges);
  const pending = [...session.afterCommit].map((work) => work(ctx));
  if (options.awaitAfterCommit) await Promise.all(pending);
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
  await s.changed({ model: model.name, kind: 'create', id: record.id as number | string, record });
  return token ? { ...record, id: token } : record;
}

/**
 * Updates the rows with these ids. When the write listeners of the model watch a field that
 * changes, its previous values are read first (the rows locked) and handed to them.
 */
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
  const watched = [
    ...new Set(writeListeners(s.ctx, model.name).flatMap((l) => l.watch.filter((f) => f in row))),
  ];
  let before: Map<string, Json> | null = null;
  if (watched.length) {
    let previous = s.db
      .selectFrom(model.table)
      .select(['id', ...watched])
      .where('id', 'in', ids);
    // Two concurrent changes of one record must not both see the old value.
    // SQLite runs one write transaction at a time; PostgreSQL needs the rows locked.
    if (s.ctx.dialect === 'postgres') previous = previous.forUpdate();
    before = new Map((await previous.execute()).map((r: Row) => [String(r.id), fromDb(model, r)]));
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
  const records = rows.map((r) => fromDb(model, r));
  await s.changedAll(
    model.name,
    records.map((record) => {
      const id = record.id as number | string;
      const previous = before?.get(String(id));
      return { model: model.name, kind: 'update', id, record, ...(previous ? { previous } : {}) };
    }),
  );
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
    await s.changed({ model: model.name, kind: 'delete', id: r.id, record: fromDb(model, r) });
  }
  return rows.length;
}
