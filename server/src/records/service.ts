/**
 * The record operations of every model and of every relation of a record, for a caller: reads
 * (find, findOne, findById, exists, count) and writes, each with the access rules, the input
 * checks and the change events of the store. The REST routes are thin HTTP wrappers around it;
 * the socket channel calls it directly with the socket's principal. Filters and conditions come
 * as the JSON text the caller sent (absent: none), read by the same parsers either way.
 */
import type { SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.js';
import { getModel } from '../models/index.js';
import type { ModelDef, RelationDef } from '../models/types.js';
import { accessScope, inScope, isAdmin } from '../auth/access.js';
import { badRequest, HttpError, notFound, validationError } from '../errors.js';
import { ID_INPUT_MESSAGE, isIdInput } from './body-schemas.js';
import { hashPasswordsOf, prepareCreate, prepareUpdate } from './prepare.js';
import {
  applyScope,
  applyWhere,
  countRecords,
  findRecords,
  getRow,
  loadInScope,
  parseFilterParam,
  parseWhereParam,
  countRecordsByText,
  countRecordsByTextNow,
  findRecordsByText,
} from './reads.js';
import {
  deleteRecords,
  insertRecord,
  updateRecords,
  withWrite,
  type WriteSession,
} from './writes.js';
import { fromDb, parseId, type Json, type Row } from './convert.js';
import { hooksOf } from './hooks.js';
import { readInput } from './input.js';
import type { Caller } from './caller.js';
import { tellFound } from './find-listeners.js';

export type { Caller };
export type WriteMode = 'patch' | 'replace';

/** At most this many records in one create, for riders and for operators. */
function mostAtOnce(caller: Caller): number {
  return isAdmin(caller.principal) ? 1000 : 10;
}

const services = new WeakMap<AppContext, RecordService>();

/** The record service of a context, made once for it. */
export function recordService(ctx: AppContext): RecordService {
  let service = services.get(ctx);
  if (!service) services.set(ctx, (service = new RecordService(ctx)));
  return service;
}

export class RecordService {
  private readonly relations = new Map<string, RelationRecords>();

  constructor(readonly ctx: AppContext) {}

  // ---- reads of a model

  find(caller: Caller, model: ModelDef, filterText?: string): Promise<Json[]> {
    const scope = accessScope(model, caller.principal, 'read');
    const answer = findRecordsByText(
      this.ctx,
      model,
      filterText,
      scope,
      caller.principal,
      (where) => hooksOf(model).checkFind?.(caller, where),
    );
    tellFound(this.ctx, model.name, answer, caller.principal, filterText);
    return answer;
  }

  async findOne(caller: Caller, model: ModelDef, filterText?: string): Promise<Json> {
    const scope = accessScope(model, caller.principal, 'read');
    const filter = { ...parseFilterParam(model, filterText), limit: 1 };
    hooksOf(model).checkFind?.(caller, filter.where);
    const [record] = await findRecords(this.ctx, model, {
      filter,
      scope,
      principal: caller.principal,
    });
    if (!record) throw notFound(`No ${model.name} matches the filter`);
    return record;
  }

  async findById(caller: Caller, model: ModelDef, id: unknown, filterText?: string): Promise<Json> {
    const row = await loadInScope(this.ctx, model, caller.principal, id, 'read');
    const filter = parseFilterParam(model, filterText);
    const [record] = await findRecords(this.ctx, model, {
      filter: { ...filter, where: undefined, limit: undefined, skip: undefined },
      scope: { all: true },
      principal: caller.principal,
      restrict: (qb) => qb.where(`${model.table}.id` as any, '=', row.id),
    });
    if (!record) throw notFound();
    return record;
  }

  async exists(caller: Caller, model: ModelDef, rawId: unknown): Promise<boolean> {
    const scope = accessScope(model, caller.principal, 'read');
    const id = parseId(model, rawId);
    if (id === null) return false;
    const row = await getRow(this.ctx.db, model, id);
    return !!row && (scope.all || Number(row[scope.field]) === scope.value);
  }

  count(caller: Caller, model: ModelDef, whereText?: string): Promise<number> {
    const scope = accessScope(model, caller.principal, 'read');
    return countRecordsByText(this.ctx, model, whereText, scope, (where) =>
      hooksOf(model).checkFind?.(caller, where),
    );
  }

  /** `count`, answered at once when the database answers at once (else the promise of it). */
  countNow(caller: Caller, model: ModelDef, whereText?: string): number | Promise<number> {
    const scope = accessScope(model, caller.principal, 'read');
    const hooks = hooksOf(model);
    return countRecordsByTextNow(
      this.ctx,
      model,
      whereText,
      scope,
      hooks.checkFind && ((where) => hooks.checkFind!(caller, where)),
    );
  }

  // ---- writes of a model

  /** One record, or each record of a list (in one write). */
  async create(caller: Caller, model: ModelDef, body: unknown): Promise<Json | Json[]> {
    // Refused before anything is read, an empty list included.
    accessScope(model, caller.principal, 'create');
    if (Array.isArray(body)) {
      const max = mostAtOnce(caller);
      if (body.length > max) throw badRequest(`At most ${max} records at once`);
      refuseEmptyItems(model, body);
    }
    const passwordHashes = await hashPasswordsOf(model, body);
    return withWrite(
      this.ctx,
      async (s) => {
        if (Array.isArray(body)) {
          const out: Json[] = [];
          for (const item of body) out.push(await createOne(s, model, caller, item));
          return out;
        }
        return createOne(s, model, caller, body);
      },
      { passwordHashes },
    );
  }

  /** Changes the record the body's `id` names, else makes one. */
  async upsert(caller: Caller, model: ModelDef, body: unknown, mode: WriteMode): Promise<Json> {
    const { ctx } = this;
    // A body id that cannot be one is refused before anything else.
    const id = bodyId(model, body);
    const passwordHashes = await hashPasswordsOf(model, body);
    return withWrite(
      ctx,
      async (s) => {
        if (id !== null && (await getRow(s.db, model, id))) {
          await loadInScope(ctx, model, caller.principal, id, 'update', s.db);
          return updateOne(s, model, caller, id, body, mode);
        }
        return createOne(s, model, caller, body);
      },
      { passwordHashes },
    );
  }

  async update(
    caller: Caller,
    model: ModelDef,
    id: unknown,
    body: unknown,
    mode: WriteMode,
  ): Promise<Json> {
    const row = await loadInScope(this.ctx, model, caller.principal, id, 'update');
    const passwordHashes = await hashPasswordsOf(model, body);
    return withWrite(this.ctx, (s) => updateOne(s, model, caller, row.id, body, mode), {
      passwordHashes,
    });
  }

  /** Changes every record the condition selects; answers how many. */
  async updateWhere(caller: Caller, model: ModelDef, whereText: string | undefined, body: unknown) {
    const { ctx } = this;
    const scope = accessScope(model, caller.principal, 'update');
    const where = parseWhereParam(model, whereText);
    // A body it refuses is told even when nothing matches.
    readInput(model, body, 'patch', { caller, extra: hooksOf(model).updateMembers });
    const passwordHashes = await hashPasswordsOf(model, body);
    return withWrite(
      ctx,
      async (s) => {
        let qb = s.db.selectFrom(model.table).select('id') as any;
        qb = applyScope(qb, model, scope);
        qb = applyWhere(qb, ctx, model, where);
        const ids = (await qb.execute()).map((r: Json) => r.id as number | string);
        for (const id of ids) await updateOne(s, model, caller, id, body, 'patch');
        return ids.length;
      },
      { passwordHashes },
    );
  }

  /** Changes the first record the condition selects within reach, else makes one. */
  async upsertWithWhere(
    caller: Caller,
    model: ModelDef,
    whereText: string | undefined,
    body: unknown,
  ): Promise<Json> {
    const { ctx } = this;
    const where = parseWhereParam(model, whereText);
    const passwordHashes = await hashPasswordsOf(model, body);
    return withWrite(
      ctx,
      async (s) => {
        let scope;
        try {
          scope = accessScope(model, caller.principal, 'update');
        } catch (err) {
          scope = null;
          if (!(err instanceof HttpError)) throw err;
        }
        if (scope) {
          let qb = s.db.selectFrom(model.table).select('id') as any;
          qb = applyScope(qb, model, scope);
          qb = applyWhere(qb, ctx, model, where);
          const row = await qb.orderBy('id').limit(1).executeTakeFirst();
          if (row) return updateOne(s, model, caller, row.id, body, 'patch');
        }
        return createOne(s, model, caller, body);
      },
      { passwordHashes },
    );
  }

  /** Removes one record; answers how many were removed. */
  async remove(caller: Caller, model: ModelDef, id: unknown): Promise<number> {
    const row = await loadInScope(this.ctx, model, caller.principal, id, 'delete');
    return withWrite(this.ctx, (s) => deleteRecords(s, model, [row.id]));
  }

  // ---- relations

  /** The records related to a record of `model` by its relation `name`. */
  relation(model: ModelDef, name: string): RelationRecords {
    const key = `${model.name}.${name}`;
    let found = this.relations.get(key);
    if (!found) {
      const rel = model.relations[name];
      if (!rel) throw notFound(`${model.name} has no relation ${name}`);
      this.relations.set(key, (found = new RelationRecords(this.ctx, model, name, rel)));
    }
    return found;
  }
}

async function createOne(
  s: WriteSession,
  model: ModelDef,
  caller: Caller,
  body: unknown,
): Promise<Json> {
  accessScope(model, caller.principal, 'create');
  const values = await prepareCreate(s, model, caller, body);
  return insertRecord(s, model, values);
}

/** Changes one record (already loaded in the caller's reach). */
async function updateOne(
  s: WriteSession,
  model: ModelDef,
  caller: Caller,
  id: number | string,
  body: unknown,
  mode: WriteMode,
): Promise<Json> {
  const current = await getRow(s.db, model, id);
  if (!current) throw notFound(`Unknown "${model.name}" id "${id}".`);
  const hooks = hooksOf(model);
  const { values, extra } = await prepareUpdate(
    s,
    model,
    caller,
    current,
    body,
    mode,
    hooks.updateMembers,
  );
  const [record] = await updateRecords(s, model, [id], values);
  await hooks.afterUpdate?.(s, id, extra, caller.principal);
  return record;
}

/** A list of records holds records: a null in it is not an empty record. */
function refuseEmptyItems(model: ModelDef, list: unknown[]): void {
  if (list.some((item) => item === null || item === undefined)) {
    throw badRequest(`The ${model.name} data must be an object`);
  }
}

function bodyId(model: ModelDef, body: unknown): number | string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = (body as Json).id;
  if (raw === undefined || raw === null) return null;
  if (!isIdInput(model, raw)) throw validationError(model.name, 'id', 'type', ID_INPUT_MESSAGE);
  return parseId(model, typeof raw === 'number' ? raw : String(raw).trim());
}

type Restrict = (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;

function ownerKey(rel: RelationDef, owner: Row): unknown {
  const v = owner[rel.keyFrom];
  return rel.keyAsText ? String(v) : v;
}

/** Limits a query of the related model to the records related to `owner`. */
function relatedTo(rel: RelationDef, target: ModelDef, owner: Row): Restrict {
  const key = ownerKey(rel, owner);
  if (rel.through) {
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

/**
 * The records one relation of a model relates to a record of it (the owner, named by its raw id
 * as given). Changing what hangs off a record is a change of that record: a rider may read a
 * line, but only an operator may add, change or remove what belongs to it.
 */
export class RelationRecords {
  readonly target: ModelDef;
  /** The link model of a relation through one; null otherwise. */
  readonly through: ModelDef | null;

  constructor(
    readonly ctx: AppContext,
    readonly model: ModelDef,
    readonly name: string,
    readonly rel: RelationDef,
  ) {
    this.target = getModel(rel.model);
    this.through = rel.through ? getModel(rel.through) : null;
  }

  /** The owner record within the caller's reach for `op`. */
  owner(caller: Caller, ownerId: unknown, op: 'read' | 'update' = 'read'): Promise<Row> {
    return loadInScope(this.ctx, this.model, caller.principal, ownerId, op);
  }

  private related(owner: Row): Restrict {
    return relatedTo(this.rel, this.target, owner);
  }

  /** The one related record of a belongsTo relation. */
  async single(caller: Caller, ownerId: unknown): Promise<Json> {
    const { ctx, model, name, rel, target } = this;
    const row = await this.owner(caller, ownerId);
    if (rel.ownerScope && !Object.entries(rel.ownerScope).every(([k, v]) => row[k] === v)) {
      throw notFound(`This ${model.name} has no ${name}`);
    }
    const key = row[rel.keyFrom];
    if (key === null || key === undefined) throw notFound(`This ${model.name} has no ${name}`);
    const related = await loadInScope(ctx, target, caller.principal, String(key), 'read');
    const [record] = await findRecords(ctx, target, {
      scope: { all: true },
      principal: caller.principal,
      restrict: (qb) => qb.where(`${target.table}.id` as any, '=', related.id),
    });
    return record;
  }

  async find(caller: Caller, ownerId: unknown, filterText?: string): Promise<Json[]> {
    const row = await this.owner(caller, ownerId);
    const scope = accessScope(this.target, caller.principal, 'read');
    return findRecords(this.ctx, this.target, {
      filter: parseFilterParam(this.target, filterText),
      scope,
      principal: caller.principal,
      restrict: this.related(row),
    });
  }

  async findOne(caller: Caller, ownerId: unknown, filterText?: string): Promise<Json> {
    const row = await this.owner(caller, ownerId);
    const scope = accessScope(this.target, caller.principal, 'read');
    const [record] = await findRecords(this.ctx, this.target, {
      filter: { ...parseFilterParam(this.target, filterText), limit: 1 },
      scope,
      principal: caller.principal,
      restrict: this.related(row),
    });
    if (!record) throw notFound(`No ${this.name} of this ${this.model.name} matches the filter`);
    return record;
  }

  async count(caller: Caller, ownerId: unknown, whereText?: string): Promise<number> {
    const row = await this.owner(caller, ownerId);
    const scope = accessScope(this.target, caller.principal, 'read');
    const where = parseWhereParam(this.target, whereText);
    return countRecords(this.ctx, this.target, where, scope, this.related(row));
  }

  async findById(caller: Caller, ownerId: unknown, fk: unknown): Promise<Json> {
    const row = await this.owner(caller, ownerId);
    return this.relatedOne(caller, row, fk, 'read');
  }

  /** Whether the related record `fk` is one of this owner's within the caller's reach. */
  async exists(caller: Caller, ownerId: unknown, fk: unknown): Promise<boolean> {
    const row = await this.owner(caller, ownerId);
    return this.inReach(caller, row, fk);
  }

  private inReach(caller: Caller, owner: Row, fk: unknown): Promise<boolean> {
    return this.relatedOne(caller, owner, fk, 'read').then(
      () => true,
      (err) => {
        if (err instanceof HttpError && err.statusCode === 404) return false;
        throw err;
      },
    );
  }

  /** The related record `fk` of this owner, within the caller's reach for `op`. */
  private async relatedOne(
    caller: Caller,
    owner: Row,
    rawFk: unknown,
    op: 'read' | 'update' | 'delete',
  ): Promise<Json> {
    const { ctx, model, name, target } = this;
    const fk = parseId(target, rawFk);
    const missing = notFound(`No ${name} with id "${String(rawFk)}" for this ${model.name}`);
    if (fk === null) throw missing;
    const scope = accessScope(target, caller.principal, op);
    const [found] = await findRecords(ctx, target, {
      scope,
      principal: caller.principal,
      restrict: (qb) => this.related(owner)(qb).where(`${target.table}.id` as any, '=', fk),
    });
    if (!found) throw missing;
    return found;
  }

  /** Creates one related record, or each of a list (linked through the link model, or keyed to the owner). */
  async create(caller: Caller, ownerId: unknown, body: unknown): Promise<Json | Json[]> {
    const row = await this.owner(caller, ownerId, 'update');
    return withWrite(this.ctx, async (s) => {
      if (Array.isArray(body)) {
        const max = mostAtOnce(caller);
        if (body.length > max) throw badRequest(`At most ${max} records at once`);
        refuseEmptyItems(this.target, body);
        const out: Json[] = [];
        for (const item of body) out.push(await this.createOne(s, caller, row, item));
        return out;
      }
      return this.createOne(s, caller, row, body);
    });
  }

  private async createOne(s: WriteSession, caller: Caller, owner: Row, data: unknown) {
    const { rel, target } = this;
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw badRequest(`Each ${this.name} must be an object`);
    if (rel.through) {
      const created = await createOne(s, target, caller, data);
      await this.linkIn(s, caller, owner, created.id as number, {});
      return created;
    }
    const body: Json = {
      ...(data as Json),
      [rel.keyTo]: ownerKey(rel, owner),
      ...(rel.scope ?? {}),
    };
    return createOne(s, target, caller, body);
  }

  /** Removes every related record within the caller's reach. */
  async removeAll(caller: Caller, ownerId: unknown): Promise<void> {
    const { ctx, target } = this;
    const row = await this.owner(caller, ownerId, 'update');
    const scope = accessScope(target, caller.principal, 'delete');
    await withWrite(ctx, async (s) => {
      const found = await findRecords(
        ctx,
        target,
        { scope, principal: caller.principal, restrict: this.related(row) },
        s.db,
      );
      await deleteRecords(
        s,
        target,
        found.map((f) => f.id as number | string),
      );
    });
  }

  /** Changes one related record. */
  async update(caller: Caller, ownerId: unknown, fk: unknown, body: unknown): Promise<Json> {
    const row = await this.owner(caller, ownerId, 'update');
    const found = await this.relatedOne(caller, row, fk, 'update');
    return withWrite(this.ctx, (s) =>
      updateOne(s, this.target, caller, found.id as number | string, body, 'patch'),
    );
  }

  /** Removes one related record itself. */
  async remove(caller: Caller, ownerId: unknown, fk: unknown): Promise<void> {
    const row = await this.owner(caller, ownerId, 'update');
    const found = await this.relatedOne(caller, row, fk, 'delete');
    await withWrite(this.ctx, (s) => deleteRecords(s, this.target, [found.id as number | string]));
  }

  /** Links the existing record `fk` to the owner through the link model (once), with link data. */
  async link(caller: Caller, ownerId: unknown, rawFk: unknown, data: unknown): Promise<Json> {
    const { ctx, target } = this;
    const row = await this.owner(caller, ownerId, 'update');
    const fk = parseId(target, rawFk);
    if (fk === null || !(await getRow(ctx.db, target, fk))) {
      throw notFound(`Unknown "${target.name}" id "${String(rawFk)}".`);
    }
    await loadInScope(ctx, target, caller.principal, fk, 'read');
    return withWrite(ctx, (s) => this.linkIn(s, caller, row, fk, data));
  }

  private async linkIn(
    s: WriteSession,
    caller: Caller,
    owner: Row,
    fk: number | string,
    data: unknown,
  ): Promise<Json> {
    const { rel } = this;
    const through = this.through!;
    const key = ownerKey(rel, owner);
    let q = s.db
      .selectFrom(through.table)
      .selectAll()
      .where(rel.keyTo, '=', key)
      .where(rel.keyThrough!, '=', fk);
    for (const [k, v] of Object.entries(rel.scope ?? {})) q = q.where(k, '=', v);
    const existing = await q.executeTakeFirst();
    if (existing) return fromDb(through, existing);
    const extra = data && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
    const body = { ...extra, [rel.keyTo]: key, [rel.keyThrough!]: fk, ...(rel.scope ?? {}) };
    return createOne(s, through, caller, body);
  }

  /** Removes the link between the owner and the record `fk` (the record itself stays). */
  async unlink(caller: Caller, ownerId: unknown, fk: unknown): Promise<void> {
    const { model, target } = this;
    const through = this.through!;
    const row = await this.owner(caller, ownerId, 'update');
    const scope = accessScope(through, caller.principal, 'delete');
    await withWrite(this.ctx, async (s) => {
      const rows = await this.linkRows(row, fk, s.db);
      if (!rows.length) throw notFound(`This ${target.name} is not linked to this ${model.name}`);
      const mine = rows.filter((l) => scope.all || Number(l[scope.field]) === scope.value);
      if (!mine.length) throw new HttpError(403, 'Access denied', 'ForbiddenError');
      await deleteRecords(
        s,
        through,
        mine.map((l) => l.id),
      );
    });
  }

  /**
   * Whether the record `fk` is linked to the owner, told only of links the caller may see: the
   * related record within reach, and a link record within reach; anything else reads as not linked.
   */
  async isLinked(caller: Caller, ownerId: unknown, fk: unknown): Promise<boolean> {
    const through = this.through!;
    const row = await this.owner(caller, ownerId);
    const scope = accessScope(through, caller.principal, 'read');
    const rows = (await this.inReach(caller, row, fk)) ? await this.linkRows(row, fk) : [];
    return rows.some((l) => inScope(scope, fromDb(through, l)));
  }

  /** The link records between the owner and the related record `fk`. */
  private async linkRows(owner: Row, rawFk: unknown, db = this.ctx.db as any): Promise<Row[]> {
    const { rel, target } = this;
    const fk = parseId(target, rawFk);
    if (fk === null) return [];
    let q = db
      .selectFrom(this.through!.table)
      .selectAll()
      .where(rel.keyTo, '=', ownerKey(rel, owner))
      .where(rel.keyThrough!, '=', fk);
    for (const [k, v] of Object.entries(rel.scope ?? {})) q = q.where(k, '=', v);
    return (await q.execute()) as Row[];
  }
}
