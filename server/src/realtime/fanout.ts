/**
 * Fan-out of changes to the live references of this process's sockets. Changes are taken together
 * once the code that announced them is done: a write that commits many records (the alerts of a
 * crowded line) announces them in one go and gives each reference one new value, not one per
 * record. The value is read once per distinct read (per group of followed events, read-groups.ts)
 * and pushed to every reference that follows it.
 * Changes come from this process's writes, from the other processes (shared through Redis), and
 * from operator commands (change notices).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { BULK_CHANGE } from '../context.js';
import type { Database } from '../db/schema.js';
import type { ModelDef } from '../models/types.js';
import {
  noteChange,
  type ChangedModels,
  type ModelChange,
  type RealtimeContext,
} from './context.js';
import { ownerFieldOf } from './declarations.js';
import { watchNotices, type NoticeWatch } from './notices.js';
import type { ReadCache } from './read-cache.js';
import type { ReadGroups } from './read-groups.js';
import type { SharedChanges } from './sharing.js';

export class ChangeFanout {
  private changedHere: ChangedModels = new Map();
  private changedElsewhere: ChangedModels = new Map();
  private flushing = false;
  private stopped = false;
  private readonly notices: NoticeWatch | null;
  private readonly onChange = (change: ModelChange) => this.noteHere(change);
  private readonly onBulkChange = (model: unknown) =>
    this.noteHere({ model: String(model), kind: 'bulk', id: null });
  /** Hands the changes committed here to the other processes. */
  share: ((changed: SharedChanges) => void) | null = null;

  constructor(
    private readonly ctx: RealtimeContext,
    private readonly models: Map<string, ModelDef>,
    private readonly groups: ReadGroups,
    private readonly cache: ReadCache,
    log: FastifyBaseLogger,
  ) {
    ctx.events?.on('change', this.onChange);
    ctx.events?.on(BULK_CHANGE, this.onBulkChange);
    // Writes of operator commands, made by other processes, are told through change notices.
    let noticeFailing = false;
    this.notices = ctx.db
      ? watchNotices(
          ctx.db as Kysely<Database>,
          (models) => {
            noticeFailing = false;
            this.noteElsewhere(models.map((model) => [model, null]));
          },
          (err) => {
            if (!noticeFailing) log.warn({ err: String(err) }, 'change notices could not be read');
            noticeFailing = true;
          },
        )
      : null;
  }

  /** A change committed by this process. */
  noteHere(change: ModelChange): void {
    if (!change || typeof change.model !== 'string') return;
    const model = this.models.get(change.model);
    const ownerField = model ? ownerFieldOf(model) : undefined;
    const owner = ownerField ? change.record?.[ownerField] : undefined;
    noteChange(
      this.changedHere,
      change.model,
      owner === undefined || owner === null ? null : String(owner),
    );
    this.schedule();
  }

  /** Changes committed elsewhere, each model with the owners of its changed records or null. */
  noteElsewhere(changed: SharedChanges): void {
    for (const [model, owners] of changed) {
      if (!owners) noteChange(this.changedElsewhere, model, null);
      else for (const owner of owners) noteChange(this.changedElsewhere, model, owner);
    }
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.notices?.stop();
    this.ctx.events?.off('change', this.onChange);
    this.ctx.events?.off(BULK_CHANGE, this.onBulkChange);
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    if (this.stopped) return;
    const changed: ChangedModels = new Map(this.changedHere);
    for (const [model, owners] of this.changedElsewhere) {
      if (!owners) noteChange(changed, model, null);
      else for (const owner of owners) noteChange(changed, model, owner);
    }
    const toShare: SharedChanges = [...this.changedHere].map(([model, owners]) => [
      model,
      owners && [...owners],
    ]);
    this.changedHere = new Map();
    this.changedElsewhere = new Map();
    // The other processes start on their sockets while this one does on its own.
    if (this.share && toShare.length > 0) this.share(toShare);
    this.cache.invalidate();
    this.groups.refresh(changed);
  }
}
