/**
 * The reads and writes of live references, made on the record store with the principal of the
 * socket's token, found again for every call (a token ended by logout stops reading at once), and
 * within the same query budget as a REST request: the same access rules, input checks, change
 * events, answers and refusals as the REST routes give.
 */
import type { AppContext } from '../context.js';
import type { RealtimeContext } from './context.js';
import type { ModelDef } from '../models/types.js';
import { resolveToken, type Principal } from '../auth/tokens.js';
import { checkParamBudget } from '../query/budget.js';
import { refusalOf, SERVER_FAULT, type Refusal } from '../records/failure.js';
import { recordService, type Caller, type RecordService } from '../records/service.js';

export type RecordOperation =
  'find' | 'findOne' | 'findById' | 'exists' | 'count' | 'create' | 'upsert' | 'remove';

/** One operation of a reference: on its model, or on a relation of its parent record. */
export interface RecordCall {
  op: RecordOperation;
  /** The model whose records the call reads or writes. */
  model: ModelDef;
  /** For a relation reference: the parent record's model and id, and the relation's name. */
  parent: { model: ModelDef; id: string | number; relation: string } | null;
  token: string | null;
  /** The record named (findById, exists, remove). */
  id?: string | number;
  filter?: unknown;
  where?: unknown;
  data?: unknown;
}

/** The answer of a call, or its refusal as REST would answer it. */
export type CallResult = { ok: true; body: unknown } | { ok: false; error: Refusal };

export class RecordCalls {
  private readonly records: RecordService | null;

  constructor(
    private readonly ctx: RealtimeContext,
    private readonly onFault: (err: unknown) => void,
  ) {
    this.records = ctx.db && ctx.models ? recordService(ctx as AppContext) : null;
  }

  async call(request: RecordCall): Promise<CallResult> {
    try {
      const records = this.records;
      if (!records) throw new Error('The socket channel has no record store');
      const principal = await this.principalOf(request.token);
      const filterText = request.filter === undefined ? undefined : textOf(request.filter);
      const whereText = request.where === undefined ? undefined : textOf(request.where);
      checkParamBudget(
        [
          ['filter', filterText],
          ['where', whereText],
        ],
        principal !== null,
      );
      const body = await run(records, { principal }, request, filterText, whereText);
      return { ok: true, body };
    } catch (err) {
      const refusal = refusalOf(err);
      if (refusal) return { ok: false, error: refusal };
      this.onFault(err);
      return { ok: false, error: SERVER_FAULT };
    }
  }

  private principalOf(token: string | null): Promise<Principal | null> {
    const { ctx } = this;
    return ctx.auth ? ctx.auth.resolveToken(token) : resolveToken(ctx.db!, token);
  }
}

function textOf(value: unknown): string {
  return JSON.stringify(value ?? {});
}

async function run(
  records: RecordService,
  caller: Caller,
  request: RecordCall,
  filterText: string | undefined,
  whereText: string | undefined,
): Promise<unknown> {
  const { op, model, parent, id, data } = request;
  if (parent) {
    const related = records.relation(parent.model, parent.relation);
    const owner = parent.id;
    switch (op) {
      case 'find':
        return related.find(caller, owner, filterText);
      case 'findOne':
        return related.findOne(caller, owner, filterText);
      case 'findById':
        return related.findById(caller, owner, id);
      case 'exists':
        return { exists: await related.exists(caller, owner, id) };
      case 'count':
        return { count: await related.count(caller, owner, whereText) };
      case 'create':
        return related.create(caller, owner, data ?? {});
      case 'upsert':
        return id === undefined
          ? related.create(caller, owner, data ?? {})
          : related.update(caller, owner, id, data);
      case 'remove':
        // Removing a record from a relation through a link model removes the link, not the record.
        if (related.through) await related.unlink(caller, owner, id);
        else await related.remove(caller, owner, id);
        return null;
    }
  }
  switch (op) {
    case 'find':
      return records.find(caller, model, filterText);
    case 'findOne':
      return records.findOne(caller, model, filterText);
    case 'findById':
      return records.findById(caller, model, id, filterText);
    case 'exists':
      return { exists: await records.exists(caller, model, id) };
    case 'count':
      return { count: await records.count(caller, model, whereText) };
    case 'create':
      return records.create(caller, model, data ?? {});
    case 'upsert':
      return records.upsert(caller, model, data ?? {}, 'replace');
    case 'remove':
      return { count: await records.remove(caller, model, id) };
  }
}
