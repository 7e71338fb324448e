/**
 * A signed-in rider's recent line searches, so that they may report the load of a trip one of
 * them answers (loads/reports.ts) as well as of a line they follow.
 *
 * Each Lines find with a `where` that a rider's token ran is noted once it has answered, in
 * memory; the notes are written together about once a second (and before any report is
 * checked), so that a search never waits for a write and a rider paging through one answer
 * writes it once. A search is kept as its `where` in canonical JSON (members in code point
 * order), once per rider and condition with the time it last ran: the most recent few per rider,
 * for the time the settings give. A condition longer than 4 kB is not kept (its search answers
 * as any other). A write that fails is logged and lost: searches answer regardless.
 *
 * Whether a search answers a line is found by running its `where` again with the line's id added
 * to its top-level `and`, through the find that line searches run: the address conditions are
 * read from the same places (top level and top-level `and`), so that the answer is the search's
 * own, restricted to that line (which reads that trip's calls alone).
 *
 * A refusal is remembered by the process for a minute, with the searches it ran: the same rider
 * asking again for the same line with the same searches kept (no new one since, none gone) is
 * answered without running them again, so that repeated refused reports cost one read each.
 */
import { createHash } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Principal } from '../auth/tokens.js';
import { accessScope } from '../auth/access.js';
import { addFindListener } from '../records/find-listeners.js';
import { findRecords, parseWhereValue } from '../records/reads.js';

/** The longest condition kept, in bytes of its canonical JSON. */
export const SEARCH_MAX_BYTES = 4096;
/** How long noted searches wait at most before they are written. */
const FLUSH_MS = 1000;
/** Written at once from this many noted searches. */
const FLUSH_AT = 500;
/** Noted searches waiting beyond this many are not kept (the database is not keeping up). */
const PENDING_MAX = 20_000;
/** A filter text longer than this holds a condition too long to keep; it is not even read. */
const TEXT_MAX = 16 * SEARCH_MAX_BYTES;
/** Rows of one insert. */
const CHUNK = 100;
/** How long a process remembers that a rider's searches do not answer a line. */
const REFUSAL_MS = 60_000;
/** Refusals remembered at most (the oldest are forgotten first). */
const REFUSALS_MAX = 10_000;

interface Noted {
  accountId: number;
  text: string;
  at: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON text of a parsed JSON value with every record's members in code point order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The `where` of a filter text as kept: canonical JSON; null when there is none to keep. */
export function keptCondition(filterText: string): string | null {
  let filter: unknown;
  try {
    filter = JSON.parse(filterText);
  } catch {
    return null;
  }
  if (!isRecord(filter) || !isRecord(filter.where) || !Object.keys(filter.where).length) {
    return null;
  }
  const json = canonicalJson(filter.where);
  return Buffer.byteLength(json) <= SEARCH_MAX_BYTES ? json : null;
}

class SearchLog {
  private pending: Noted[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private warnedFull = false;

  constructor(private readonly ctx: AppContext) {}

  note(principal: Principal | null, filterText: string | undefined): void {
    if (principal?.principalType !== 'Account' || !filterText) return;
    if (filterText.length > TEXT_MAX) return;
    if (this.pending.length >= PENDING_MAX) {
      if (!this.warnedFull) this.ctx.log.warn('recent searches: too many waiting, some not kept');
      this.warnedFull = true;
      return;
    }
    this.pending.push({ accountId: principal.userId, text: filterText, at: Date.now() });
    if (this.pending.length >= FLUSH_AT) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS).unref();
  }

  /** Writes what was noted so far; resolves once it is written (or failed, logged). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    if (batch.length) {
      this.pending = [];
      this.warnedFull = false;
      this.writing = this.writing.then(() =>
        this.write(batch).catch((err) =>
          this.ctx.log.warn({ err }, 'recent searches were not recorded'),
        ),
      );
    }
    return this.writing;
  }

  private async write(batch: Noted[]): Promise<void> {
    const { ctx } = this;
    const { searchesKept, searchSeconds } = ctx.config.loadReports;
    const rows = new Map<
      string,
      { accountId: number; whereKey: string; whereJson: string; searchedAt: string }
    >();
    const conditions = new Map<string, string | null>();
    for (const n of batch) {
      let whereJson = conditions.get(n.text);
      if (whereJson === undefined) conditions.set(n.text, (whereJson = keptCondition(n.text)));
      if (whereJson === null) continue;
      const whereKey = createHash('sha256').update(whereJson).digest('base64url');
      const key = `${n.accountId} ${whereKey}`;
      const searchedAt = new Date(n.at).toISOString();
      const known = rows.get(key);
      if (!known || known.searchedAt < searchedAt) {
        rows.set(key, { accountId: n.accountId, whereKey, whereJson, searchedAt });
      }
    }
    if (!rows.size) return;
    const all = [...rows.values()];
    const accounts = [...new Set(all.map((r) => r.accountId))];
    const since = new Date(Date.now() - searchSeconds * 1000).toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < all.length; i += CHUNK) {
        await trx
          .insertInto('RecentSearch')
          .values(all.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc
              .columns(['accountId', 'whereKey'])
              .doUpdateSet((eb) => ({ searchedAt: eb.ref('excluded.searchedAt') })),
          )
          .execute();
      }
      // The most recent ones of each rider who searched, and none older than the time kept.
      for (const accountId of accounts) {
        await trx
          .deleteFrom('RecentSearch')
          .where('accountId', '=', accountId)
          .where('whereKey', 'not in', (eb) =>
            eb
              .selectFrom('RecentSearch')
              .select('whereKey')
              .where('accountId', '=', accountId)
              .orderBy('searchedAt', 'desc')
              .orderBy('whereKey')
              .limit(searchesKept),
          )
          .execute();
      }
      await trx.deleteFrom('RecentSearch').where('searchedAt', '<', since).execute();
    });
  }
}

const logs = new WeakMap<AppContext, SearchLog>();

/** Rider and line -> the searches that did not answer it, and when they were run. */
const refusals = new WeakMap<AppContext, Map<string, { searches: string; at: number }>>();

/** Starts keeping riders' recent line searches (unless the settings keep none). */
export function registerRecentSearches(ctx: AppContext): void {
  if (!ctx.config.loadReports.searchesKept || logs.has(ctx)) return;
  const log = new SearchLog(ctx);
  logs.set(ctx, log);
  addFindListener(ctx, { model: 'Line', found: (principal, text) => log.note(principal, text) });
}

/** Writes the searches noted so far (the runtime does on closing; tests before they look). */
export function flushRecentSearches(ctx: AppContext): Promise<void> {
  return logs.get(ctx)?.flush() ?? Promise.resolve();
}

/**
 * Does one of the rider's searches of the time kept (at `now`) answer the line? The most recent
 * first, at most as many as are kept, stopping at the first that does.
 */
export async function searchedLine(
  ctx: AppContext,
  principal: Principal,
  lineId: number,
  now: Date,
): Promise<boolean> {
  const { searchesKept, searchSeconds } = ctx.config.loadReports;
  if (!searchesKept) return false;
  await flushRecentSearches(ctx);
  const since = new Date(now.getTime() - searchSeconds * 1000).toISOString();
  const searches = await ctx.db
    .selectFrom('RecentSearch')
    .select(['whereJson', 'whereKey', 'searchedAt'])
    .where('accountId', '=', principal.userId)
    .where('searchedAt', '>', since)
    .orderBy('searchedAt', 'desc')
    .orderBy('whereKey')
    .limit(searchesKept)
    .execute();
  let remembered = refusals.get(ctx);
  if (!remembered) refusals.set(ctx, (remembered = new Map()));
  const key = `${principal.userId} ${lineId}`;
  const ran = searches.map((s) => `${s.whereKey} ${s.searchedAt}`).join(',');
  const known = remembered.get(key);
  const fresh = now.getTime() - REFUSAL_MS;
  if (known?.searches === ran && known.at <= now.getTime() && known.at > fresh) return false;
  const model = ctx.models.Line;
  const scope = accessScope(model, principal, 'read');
  for (const { whereJson } of searches) {
    let where;
    try {
      where = parseWhereValue(model, restrictedTo(JSON.parse(whereJson), lineId));
    } catch {
      // A condition the lines no longer take (a field gone since) answers nothing.
      continue;
    }
    const found = await findRecords(ctx, model, {
      filter: { where, order: [], include: [], fields: ['id'], limit: 1 },
      scope,
      principal,
    });
    if (found.length) return true;
  }
  remembered.delete(key);
  if (remembered.size >= REFUSALS_MAX) remembered.delete(remembered.keys().next().value!);
  remembered.set(key, { searches: ran, at: now.getTime() });
  return false;
}

/** The condition with "and its id is `lineId`" added to its top-level `and`. */
export function restrictedTo(where: Record<string, unknown>, lineId: number) {
  if (where.and !== undefined && !Array.isArray(where.and)) return { and: [where, { id: lineId }] };
  const and = Array.isArray(where.and) ? where.and : [];
  return { ...where, and: [...and, { id: lineId }] };
}
