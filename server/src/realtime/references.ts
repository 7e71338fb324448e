import { createHash } from 'node:crypto';
import type { ModelDef, RelationDef } from '../models/types.js';
import type { ChangedModels } from './context.js';
import { ownerFieldOf, perRiderFields, readsPublic } from './declarations.js';
import { EncodedValue } from './parser.js';
import type { RecordCall, RecordCalls } from './record-calls.js';

/** Events whose current value a reference can pull and whose changes it is told about. */
export const PULL_EVENTS = ['value', 'change', 'stats'] as const;
const OPERATIONS = new Set(['create', 'upsert', 'remove', 'remote', 'dispose']);
/** Read-only model methods a reference may run through `remote`. */
const REMOTE_METHODS = new Set(['find', 'findById', 'findOne', 'count', 'exists']);
export const MAX_REFERENCES_PER_SOCKET = 200;

export interface LiveReference {
  id: string;
  prefix: string;
  /** The model whose records the reference yields. */
  model: ModelDef;
  /** For a relation reference: the model of the parent record, and the relation. */
  parentModel: ModelDef | null;
  relationName: string | null;
  relation: RelationDef | null;
  /** Followed events: the request last given for each, and what was last sent for it. */
  followed: Map<string, Followed>;
  /** Remote-method results broadcast to this reference and not yet asked for. */
  remoteResults: unknown[];
}

export interface Followed {
  /** The event's name (value, change, stats), and the name its broadcasts go out under. */
  name: string;
  event: string;
  request: unknown;
  /** Digest of the value last sent for the event; a read that finds the same value sends nothing. */
  sent: string | null;
  /** Counts the reads started for the event; only the newest one's value is sent. */
  reads: number;
  /** The read the request needs, made once for the token it was made for. */
  read?: { token: string; key: string; call: RecordCall } | ReadValue;
}

export interface Emitter {
  emit(event: string, payload?: unknown): void;
  /**
   * Sends a value read once for many sockets: sockets that get the same value under the same
   * event name are sent it together, the packet encoded once for all of them.
   */
  send(event: string, value: ReadValue): void;
}

/**
 * A value read for a reference, with its JSON text, the digest that tells values apart, and the
 * value as sockets are sent it: with its JSON text, made once for all of them.
 */
export interface ReadValue {
  value: unknown;
  json: string;
  digest: string;
  encoded: EncodedValue;
}

function readValue(value: unknown, json: string): ReadValue {
  return {
    value,
    json,
    digest: createHash('sha1').update(json).digest('base64'),
    encoded: new EncodedValue(value, json),
  };
}

function problemValue(statusCode: number, message: string): ReadValue {
  const value = problem(statusCode, message);
  return readValue(value, JSON.stringify(value));
}

type Reply = (event: string, payload: unknown) => void;

export function errorPayload(error: unknown): { error: unknown } {
  return { error };
}

function problem(statusCode: number, message: string): { error: Record<string, unknown> } {
  const names: Record<number, string> = { 400: 'BadRequestError', 401: 'UnauthorizedError' };
  return { error: { statusCode, name: names[statusCode] ?? 'Error', message } };
}

function idOf(value: unknown): string | number | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value && typeof value === 'object') {
    const id = (value as { id?: unknown }).id;
    if (typeof id === 'string' || typeof id === 'number') return id;
  }
  return null;
}

function filterOf(request: unknown): unknown {
  const filter = request && typeof request === 'object' ? (request as any).filter : undefined;
  return filter && typeof filter === 'object' ? filter : {};
}

/** True when a read of these `fields` (as a filter gives them) answers the same to every rider. */
function readsAlike(model: ModelDef, fields: unknown): boolean {
  const perRider = perRiderFields(model);
  if (!perRider.length) return true;
  if (perRider.includes('*') || !Array.isArray(fields) || fields.length === 0) return false;
  return fields.every((f) => typeof f === 'string' && !perRider.includes(f));
}

function parentOf(request: unknown): unknown {
  return request && typeof request === 'object' ? (request as any).parent : undefined;
}

/** Waits for a read's value. */
export interface ReadWaiter {
  take(value: ReadValue): void;
}

/**
 * Reads shared by every reference between two changes: one read of the record store per distinct
 * request, its answer handed to every socket that gets it.
 */
export class ReadCache {
  private entries = new Map<string, Promise<ReadValue>>();
  /** Who waits for each read: one continuation per read serves them all, one after the other. */
  private waiting = new Map<string, ReadWaiter[]>();

  constructor(private readonly calls: RecordCalls) {}

  invalidate(): void {
    this.entries = new Map();
    this.waiting = new Map();
  }

  /** Hands the value of the read to `waiter` once it is there. */
  whenRead(key: string, request: RecordCall, waiter: ReadWaiter): void {
    const known = this.waiting.get(key);
    if (known) {
      known.push(waiter);
      return;
    }
    const waiters = [waiter];
    this.waiting.set(key, waiters);
    void this.read(key, request).then((value) => {
      for (const w of waiters) {
        try {
          w.take(value);
        } catch {
          // One socket that cannot be written to does not keep the value from the others.
        }
      }
    });
  }

  read(key: string, request: RecordCall): Promise<ReadValue> {
    const known = this.entries.get(key);
    if (known) return known;
    const entries = this.entries;
    const pending = this.calls.call(request).then(
      (result) => {
        if (result.ok) return readValue(result.body, JSON.stringify(result.body));
        const value = errorPayload(result.error);
        return readValue(value, JSON.stringify(value));
      },
      (err: unknown) => problemValue(500, String(err)),
    );
    entries.set(key, pending);
    if (entries.size > 10_000) this.invalidate();
    return pending;
  }
}

export interface SocketSide {
  token(): string | null;
  /** Who reads: the account, and whether it reads every record (an operator); null when signed out. */
  reader(): { userId: string; readsAll: boolean } | null;
  /** Key of what the socket may read (its principal), for the read cache. */
  readerKey(): string;
}

/** The live references of one socket. */
export class SocketReferences {
  readonly refs = new Map<string, LiveReference>();

  constructor(
    private readonly models: Map<string, ModelDef>,
    private readonly calls: RecordCalls,
    private readonly cache: ReadCache,
    private readonly side: SocketSide,
    private readonly out: Emitter,
  ) {}

  /** "Subscribe.<Model>" with { id, scope, relationship }. */
  subscribe(modelName: string, payload: unknown): boolean {
    if (!payload || typeof payload !== 'object') return false;
    const { id, scope, relationship } = payload as Record<string, unknown>;
    if ((typeof id !== 'number' && typeof id !== 'string') || String(id).length > 32) return false;
    const subscribed = this.models.get(modelName);
    if (!subscribed) return false;
    if (!this.refs.has(String(id)) && this.refs.size >= MAX_REFERENCES_PER_SOCKET) return false;
    let ref: LiveReference;
    if (relationship === null || relationship === undefined) {
      if (scope !== modelName) return false;
      ref = this.make(String(id), modelName, subscribed, null, null, null);
    } else {
      if (typeof relationship !== 'string') return false;
      const relation = subscribed.relations[relationship];
      if (!relation || !relation.model || relation.model !== scope) return false;
      const related = this.models.get(relation.model);
      if (!related) return false;
      ref = this.make(
        String(id),
        `${modelName}.${relationship}`,
        related,
        subscribed,
        relationship,
        relation,
      );
    }
    this.refs.set(ref.id, ref);
    return true;
  }

  private make(
    id: string,
    prefix: string,
    model: ModelDef,
    parentModel: ModelDef | null,
    relationName: string | null,
    relation: RelationDef | null,
  ): LiveReference {
    return {
      id,
      prefix,
      model,
      parentModel,
      relationName,
      relation,
      followed: new Map(),
      remoteResults: [],
    };
  }

  /** Handles one reference event; false when the name is not one of a known reference. */
  async handle(
    event: string,
    payload: unknown,
    reply: Reply = (e, p) => this.out.emit(e, p),
  ): Promise<boolean> {
    const dot = event.lastIndexOf('.');
    if (dot < 0) return false;
    const ref = this.refs.get(event.slice(dot + 1));
    if (!ref || !event.startsWith(ref.prefix + '.')) return false;
    const tail = event.slice(ref.prefix.length + 1, dot);
    if (OPERATIONS.has(tail)) {
      await this.operation(ref, tail, payload, reply);
      return true;
    }
    const pull = /^([A-Za-z0-9_-]+)\.pull\.request$/.exec(tail);
    if (pull) {
      const name = pull[1];
      const followed = this.follow(ref, name, payload);
      const read = await this.valueOf(ref, name, payload);
      if (followed) followed.sent = read.digest;
      reply(`${ref.prefix}.${name}.pull.requested.${ref.id}`, read.value);
      return true;
    }
    const asked = /^([A-Za-z0-9_-]+)\.broadcast\.request$/.exec(tail);
    if (asked) {
      const name = asked[1];
      if (name === 'remote') {
        for (const result of ref.remoteResults.splice(0)) {
          reply(`${ref.prefix}.remote.broadcast.${ref.id}`, result);
        }
        return true;
      }
      const followed = this.follow(ref, name, payload);
      if (!followed) return true;
      const read = await this.valueOf(ref, name, payload);
      followed.sent = read.digest;
      reply(`${ref.prefix}.${name}.broadcast.${ref.id}`, read.value);
      return true;
    }
    return false;
  }

  /** Records the request of a followed event (value, change, stats); null for other events. */
  private follow(ref: LiveReference, name: string, request: unknown): Followed | null {
    if (!(PULL_EVENTS as readonly string[]).includes(name)) return null;
    const followed: Followed = ref.followed.get(name) ?? {
      name,
      event: `${ref.prefix}.${name}.broadcast.${ref.id}`,
      request,
      sent: null,
      reads: 0,
    };
    followed.request = request;
    followed.read = undefined;
    followed.reads++;
    ref.followed.set(name, followed);
    return followed;
  }

  /**
   * After a change of these models, reads again what each concerned reference follows and sends
   * it the new value, without waiting to be asked; a value equal to the one last sent is not sent.
   */
  refresh(changed: ChangedModels): void {
    const token = this.side.token();
    if (!token) return;
    for (const ref of this.refs.values()) {
      if (!concerns(ref, changed, this.side)) continue;
      for (const followed of ref.followed.values()) this.push(ref, followed, token);
    }
  }

  private push(ref: LiveReference, followed: Followed, token: string): void {
    const reads = ++followed.reads;
    if (!followed.read || ('token' in followed.read && followed.read.token !== token)) {
      const read = this.readOf(ref, followed.name, followed.request);
      followed.read = 'key' in read ? { token, ...read } : read;
    }
    const read = followed.read;
    if ('key' in read)
      this.cache.whenRead(read.key, read.call, new PendingSend(this, ref, followed, reads));
    else this.deliver(ref, followed, reads, read);
  }

  /** Sends a reference the value read for it, unless it is the value last sent. */
  deliver(ref: LiveReference, followed: Followed, reads: number, value: ReadValue): void {
    // A newer read, or a dispose, came meanwhile.
    if (followed.reads !== reads || this.refs.get(ref.id) !== ref) return;
    if (value.digest === followed.sent) return;
    followed.sent = value.digest;
    this.out.send(followed.event, value);
  }

  /** Queues a remote-method result for the references of a model and announces it. */
  announceRemote(prefix: string, result: unknown, except: LiveReference | null): void {
    for (const ref of this.refs.values()) {
      if (ref === except || ref.prefix !== prefix) continue;
      if (ref.remoteResults.length < 20) ref.remoteResults.push(result);
      this.out.emit(`${ref.prefix}.remote.broadcast.announce.${ref.id}`);
    }
  }

  onRemoteBroadcast?: (prefix: string, result: unknown, from: LiveReference) => void;

  /**
   * Where the reference's records are: its model's collection (no parent), or the relation below
   * its parent record; null for a relation reference not given its parent.
   */
  private placeOf(ref: LiveReference, parent: unknown): { parent: RecordCall['parent'] } | null {
    if (!ref.parentModel) return { parent: null };
    const pid = idOf(parent);
    if (pid === null) return null;
    return { parent: { model: ref.parentModel, id: String(pid), relation: ref.relationName! } };
  }

  private async valueOf(ref: LiveReference, name: string, request: unknown): Promise<ReadValue> {
    if (!this.side.token()) return problemValue(401, 'Authorization Required');
    const read = this.readOf(ref, name, request);
    return 'key' in read ? this.cache.read(read.key, read.call) : read;
  }

  /** The REST read of a followed event, and its key in the read cache; or why there is none. */
  private readOf(
    ref: LiveReference,
    name: string,
    request: unknown,
  ): { key: string; call: RecordCall } | ReadValue {
    const place = this.placeOf(ref, parentOf(request));
    if (place === null) return problemValue(400, 'A relation reference needs its parent record.');
    const filter = filterOf(request);
    const at = { model: ref.model, parent: place.parent, token: this.side.token() };
    let call: RecordCall;
    if (name === 'stats') {
      const where = (filter as any).where;
      call = { ...at, op: 'count', where: where && typeof where === 'object' ? where : {} };
    } else if (name === 'value' || name === 'change') {
      call = { ...at, op: 'find', filter };
    } else {
      return problemValue(400, `Unknown event ${name}.`);
    }
    // Included relations may be owner-scoped, so only plain reads of public models are shared,
    // and only of fields that read alike for everyone.
    const everyone =
      readsPublic(ref.model) &&
      (!ref.parentModel || readsPublic(ref.parentModel)) &&
      (filter as any).include === undefined &&
      (name === 'stats' || readsAlike(ref.model, (filter as any).fields));
    const where = place.parent
      ? `${place.parent.model.name}/${place.parent.id}/${place.parent.relation}`
      : ref.model.name;
    const key = `${everyone ? '*' : this.side.readerKey()}|${call.op}|${where}|${JSON.stringify(call.filter ?? call.where)}`;
    return { key, call };
  }

  private async operation(
    ref: LiveReference,
    op: string,
    payload: unknown,
    reply: Reply,
  ): Promise<void> {
    if (op === 'dispose') {
      this.refs.delete(ref.id);
      return;
    }
    const resultEvent = `${ref.prefix}.value.result.${ref.id}`;
    if (!this.side.token()) {
      reply(resultEvent, problem(401, 'Authorization Required'));
      return;
    }
    const body = payload && typeof payload === 'object' ? (payload as any) : {};
    const data = body.data;
    const place = this.placeOf(ref, body.parent);
    if (place === null) {
      reply(resultEvent, problem(400, 'A relation reference needs its parent record.'));
      return;
    }
    const at = { model: ref.model, parent: place.parent, token: this.side.token() };
    let call: RecordCall;
    if (op === 'create') {
      call = { ...at, op: 'create', data: data ?? {} };
    } else if (op === 'upsert') {
      // Below a parent, a record without an id is made, one with an id is changed.
      const id = idOf(data);
      call =
        ref.parentModel && id !== null
          ? { ...at, op: 'upsert', id: String(id), data }
          : { ...at, op: 'upsert', data: data ?? {} };
    } else if (op === 'remove') {
      const id = idOf(data);
      if (id === null) {
        reply(resultEvent, problem(400, 'remove needs the id of the record.'));
        return;
      }
      call = { ...at, op: 'remove', id: String(id) };
    } else {
      const remote = this.remoteCall(at, data);
      if ('error' in remote) {
        reply(resultEvent, remote);
        return;
      }
      call = remote.call;
    }
    const result = await this.calls.call(call);
    if (!result.ok) {
      reply(resultEvent, errorPayload(result.error));
      return;
    }
    const value = result.body ?? {};
    reply(resultEvent, value);
    if (op === 'remote' && data && typeof data === 'object' && data.broadcast === true) {
      this.onRemoteBroadcast?.(ref.prefix, { method: data.method, result: value }, ref);
    }
  }

  private remoteCall(
    at: Pick<RecordCall, 'model' | 'parent' | 'token'>,
    data: any,
  ): { call: RecordCall } | { error: unknown } {
    const method = data && typeof data === 'object' ? data.method : undefined;
    if (typeof method !== 'string' || !REMOTE_METHODS.has(method)) {
      return problem(400, `Unknown remote method ${String(method)}.`);
    }
    const params: unknown[] = Array.isArray(data.params)
      ? data.params
      : data.params === undefined
        ? []
        : [data.params];
    const record = (v: unknown) => (v && typeof v === 'object' ? v : {});
    switch (method) {
      case 'find':
        return { call: { ...at, op: 'find', filter: record(params[0]) } };
      case 'findOne':
        return { call: { ...at, op: 'findOne', filter: record(params[0]) } };
      case 'count':
        return { call: { ...at, op: 'count', where: record(params[0]) } };
      default: {
        const id = idOf(params[0]);
        if (id === null) return problem(400, `${method} needs an id.`);
        return method === 'exists'
          ? { call: { ...at, op: 'exists', id: String(id) } }
          : { call: { ...at, op: 'findById', id: String(id), filter: record(params[1]) } };
      }
    }
  }
}

/** A read value on its way to one followed event of a reference. */
class PendingSend implements ReadWaiter {
  constructor(
    private readonly refs: SocketReferences,
    private readonly ref: LiveReference,
    private readonly followed: Followed,
    private readonly reads: number,
  ) {}

  take(value: ReadValue): void {
    this.refs.deliver(this.ref, this.followed, this.reads, value);
  }
}

function concerns(ref: LiveReference, changed: ChangedModels, side: SocketSide): boolean {
  const owners = changed.get(ref.model.name);
  if (owners !== undefined) {
    // Records of an owner-scoped model are read by their owner and operators only: a change of
    // other riders' records leaves this reference's value as it was.
    if (!owners || !ownerFieldOf(ref.model) || ref.parentModel) return true;
    const reader = side.reader();
    if (!reader || reader.readsAll || owners.has(reader.userId)) return true;
  }
  return (
    (!!ref.parentModel && changed.has(ref.parentModel.name)) ||
    (!!ref.relation?.through && changed.has(ref.relation.through))
  );
}
