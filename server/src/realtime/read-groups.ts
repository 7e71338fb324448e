/**
 * The followed events of every socket of this process, grouped by the read that gives their
 * value: followed events whose reads answer the same (one request of a model that reads alike for
 * everyone, or one request of one token) are one group, kept from the moment a reference asks for
 * the event until it is disposed or its socket goes. After a change, each group the change
 * concerns is read once and its value written to its members in one pass over the group; per
 * socket there is only the check that it may still read and the write of its packet, whose JSON
 * text was made once for the whole group.
 */
import type { ModelDef, RelationDef } from '../models/types.js';
import type { ChangedModels } from './context.js';
import { ownerFieldOf } from './declarations.js';
import type { EventHead } from './frames.js';
import type { ReadCache, ReadValue } from './read-cache.js';
import type { RecordCall } from './record-calls.js';

/** Who reads, for a read made for one token. */
export interface Reader {
  userId: string;
  /** An operator, who reads every record of owner-scoped models too. */
  readsAll: boolean;
}

/** The read of a followed event, with what tells which changes concern it. */
export interface GroupRead {
  /** Key of the read in the read cache, and of its group. */
  key: string;
  call: RecordCall;
  /** Answers the same to every rider: any member's token serves; otherwise the call's token only. */
  everyone: boolean;
  /** Who reads, for a read of one token; null for a read alike for everyone. */
  reader: Reader | null;
  model: ModelDef;
  parentModel: ModelDef | null;
  relation: RelationDef | null;
}

/** The socket of a member, as a group sees it. */
export interface MemberSocket {
  /** The token the socket reads with while it may read; null when signed out or expired. */
  token(): string | null;
  /** Writes a value to the socket under the event's name. */
  send(head: EventHead, value: ReadValue): void;
}

/** One followed event of one reference. */
export interface Member {
  /** The name its values go out under, with the start of their packets. */
  readonly head: EventHead;
  readonly socket: MemberSocket;
  /** Digest of the value last sent; a value with the same digest is not sent again. */
  sent: string | null;
  /** When the reference last asked for the event itself (a stamp of `ReadGroups.stamp`). */
  askedAt: number;
  /** The value a change last sent it unasked, and the stamp of that change (0: none yet). */
  pushed: ReadValue | null;
  pushedAt: number;
  group: ReadGroup | null;
}

export class ReadGroup {
  readonly members = new Set<Member>();
  /** Counts the reads started for the group after changes; only the newest one's value is sent. */
  refreshes = 0;
  /** Stamp of the last change the group was looked at for. */
  seen = 0;

  constructor(
    readonly read: GroupRead,
    /** The models whose changes may change its value. */
    readonly models: readonly string[],
  ) {}
}

export class ReadGroups {
  private readonly byKey = new Map<string, ReadGroup>();
  private readonly byModel = new Map<string, Set<ReadGroup>>();
  private stamps = 0;

  constructor(private readonly cache: ReadCache) {}

  /** A stamp later than every stamp handed out before. */
  stamp(): number {
    return ++this.stamps;
  }

  /** Puts the member into the group of this read (leaving the group it was in). */
  join(member: Member, read: GroupRead): void {
    if (member.group?.read.key === read.key) return;
    this.leave(member);
    let group = this.byKey.get(read.key);
    if (!group) {
      const models = [read.model.name];
      if (read.parentModel) models.push(read.parentModel.name);
      if (read.relation?.through) models.push(read.relation.through);
      group = new ReadGroup(read, [...new Set(models)]);
      this.byKey.set(read.key, group);
      for (const model of group.models) {
        let groups = this.byModel.get(model);
        if (!groups) this.byModel.set(model, (groups = new Set()));
        groups.add(group);
      }
    }
    group.members.add(member);
    member.group = group;
  }

  leave(member: Member): void {
    const group = member.group;
    if (!group) return;
    member.group = null;
    group.members.delete(member);
    if (group.members.size > 0) return;
    this.byKey.delete(group.read.key);
    for (const model of group.models) {
      const groups = this.byModel.get(model);
      groups?.delete(group);
      if (groups?.size === 0) this.byModel.delete(model);
    }
  }

  /** Number of groups: one per distinct read followed. */
  get size(): number {
    return this.byKey.size;
  }

  /**
   * After a change of these models, reads again each group it concerns, once, and sends each
   * member the new value unasked; a member that got this very value already gets nothing.
   */
  refresh(changed: ChangedModels): void {
    const stamp = this.stamp();
    for (const model of changed.keys()) {
      const groups = this.byModel.get(model);
      if (!groups) continue;
      for (const group of groups) {
        if (group.seen === stamp) continue;
        group.seen = stamp;
        if (concerns(group.read, changed)) this.reread(group, stamp);
      }
    }
  }

  private reread(group: ReadGroup, stamp: number): void {
    const call = callOf(group);
    if (!call) return;
    const refreshes = ++group.refreshes;
    void this.cache.read(group.read.key, call).then((value) => {
      // A newer change reads the group again, and sends what it finds.
      if (group.refreshes === refreshes) send(group, value, stamp);
    });
  }
}

/** The group's read, with a token that may read it now; null when none of its members may. */
function callOf(group: ReadGroup): RecordCall | null {
  const { call, everyone } = group.read;
  for (const member of group.members) {
    const token = member.socket.token();
    if (token === null) continue;
    if (token === call.token) return call;
    if (everyone) return { ...call, token };
  }
  return null;
}

function send(group: ReadGroup, value: ReadValue, stamp: number): void {
  const { everyone, call } = group.read;
  const { digest } = value;
  for (const member of group.members) {
    // A reference that asked since the change got its own answer, as new as this one.
    if (member.askedAt > stamp || member.sent === digest) continue;
    const token = member.socket.token();
    // Only a socket that still reads with the token the value was read for gets it.
    if (token === null || (!everyone && token !== call.token)) continue;
    member.sent = digest;
    member.pushed = value;
    member.pushedAt = stamp;
    try {
      member.socket.send(member.head, value);
    } catch {
      // One socket that cannot be written to does not keep the value from the others.
    }
  }
}

/** True when a change of these models may change what the read answers. */
export function concerns(read: GroupRead, changed: ChangedModels): boolean {
  const owners = changed.get(read.model.name);
  if (owners !== undefined) {
    // Records of an owner-scoped model are read by their owner and operators only: a change of
    // other riders' records leaves this read's answer as it was.
    if (!owners || !ownerFieldOf(read.model) || read.parentModel) return true;
    const reader = read.reader;
    if (!reader || reader.readsAll || owners.has(reader.userId)) return true;
  }
  return (
    (!!read.parentModel && changed.has(read.parentModel.name)) ||
    (!!read.relation?.through && changed.has(read.relation.through))
  );
}
