import type { ModelDef, RelationDef } from '../models/types.js';
import { perRiderFields, readsPublic } from './declarations.js';
import { EventHead } from './frames.js';
import {
  errorPayload,
  problem,
  problemValue,
  type ReadCache,
  type ReadValue,
} from './read-cache.js';
import type { GroupRead, Member, MemberSocket, ReadGroups } from './read-groups.js';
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

/**
 * A followed event of a reference: the request last given for it, and what was last sent for it.
 * Its values after changes come from the group of its read (read-groups.ts).
 */
export interface Followed extends Member {
  /** The event's name (value, change, stats); `head` has the name its broadcasts go out under. */
  name: string;
  request: unknown;
}

export interface Emitter {
  emit(event: string, payload?: unknown): void;
  /** Writes a value read for many sockets, its packet made from the value's bytes made once. */
  send(head: EventHead, value: ReadValue): void;
}

type Reply = (event: string, payload: unknown) => void;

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
  /** The socket as the groups of its followed events see it. */
  private readonly member: MemberSocket;

  constructor(
    private readonly models: Map<string, ModelDef>,
    private readonly calls: RecordCalls,
    private readonly cache: ReadCache,
    private readonly groups: ReadGroups,
    private readonly side: SocketSide,
    private readonly out: Emitter,
  ) {
    this.member = { token: () => side.token(), send: (head, value) => out.send(head, value) };
  }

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
    this.forget(this.refs.get(ref.id));
    this.refs.set(ref.id, ref);
    return true;
  }

  /** Takes the reference's followed events out of their groups. */
  private forget(ref: LiveReference | undefined): void {
    if (!ref) return;
    for (const followed of ref.followed.values()) this.groups.leave(followed);
  }

  /** The socket is gone: its followed events leave their groups. */
  close(): void {
    for (const ref of this.refs.values()) this.forget(ref);
    this.refs.clear();
  }

  /**
   * The socket signed in again: reads made for one token are made for the new one, so each
   * followed event moves to the group of its read with that token.
   */
  signedIn(): void {
    if (!this.side.token()) return;
    for (const ref of this.refs.values()) {
      for (const followed of ref.followed.values()) this.group(ref, followed);
    }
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
      let read = await this.valueOf(ref, name, payload);
      if (followed) {
        // A change sent a value read after this one meanwhile: that one is the answer.
        if (followed.pushed && followed.pushedAt > followed.askedAt) read = followed.pushed;
        followed.sent = read.digest;
      }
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
      // A change sent a value read after this one meanwhile: the reference has it already.
      if (followed.pushedAt > followed.askedAt) return true;
      followed.sent = read.digest;
      reply(`${ref.prefix}.${name}.broadcast.${ref.id}`, read.value);
      return true;
    }
    return false;
  }

  /**
   * Records the request of a followed event (value, change, stats), and puts the event into the
   * group of its read, which sends it the new values after changes; null for other events.
   */
  private follow(ref: LiveReference, name: string, request: unknown): Followed | null {
    if (!(PULL_EVENTS as readonly string[]).includes(name)) return null;
    let followed = ref.followed.get(name);
    if (!followed) {
      followed = {
        name,
        head: new EventHead(`${ref.prefix}.${name}.broadcast.${ref.id}`),
        socket: this.member,
        request,
        sent: null,
        askedAt: 0,
        pushed: null,
        pushedAt: 0,
        group: null,
      };
      ref.followed.set(name, followed);
    }
    followed.request = request;
    followed.askedAt = this.groups.stamp();
    this.group(ref, followed);
    return followed;
  }

  /** Puts a followed event into the group of its read; one that cannot be read is in none. */
  private group(ref: LiveReference, followed: Followed): void {
    const read = this.readOf(ref, followed.name, followed.request);
    if ('key' in read) this.groups.join(followed, read);
    else this.groups.leave(followed);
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

  /** The read of a followed event, with its key in the read cache; or why there is none. */
  private readOf(ref: LiveReference, name: string, request: unknown): GroupRead | ReadValue {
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
    return {
      key,
      call,
      everyone,
      reader: everyone ? null : this.side.reader(),
      model: ref.model,
      parentModel: ref.parentModel,
      relation: ref.relation,
    };
  }

  private async operation(
    ref: LiveReference,
    op: string,
    payload: unknown,
    reply: Reply,
  ): Promise<void> {
    if (op === 'dispose') {
      this.forget(ref);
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
