/**
 * Riders' reports of how full their trip is. A rider reports a line they follow, or one that a
 * search of theirs answered within the time the settings give (loads/recent-searches.ts), while
 * its trip runs or shortly before it leaves, once per trip and window. Reports count for the window, each
 * weighing 1 when fresh and less as it ages (0.5 at the window's end); when the reports of one
 * load weigh the quorum together, and more than any other load's, the line takes that load through
 * the same write as every other load change (its followers are alerted once, screens update
 * live) — unless the operator's feed changed the line's load within the window: a live value
 * stands.
 */
import type { AppContext } from '../context.js';
import { forbidden, HttpError, notFound, validationError } from '../errors.js';
import type { Principal } from '../models/types.js';
import { updateRecords, withWrite } from '../records/writes.js';
import { markLoadSource } from './history.js';
import { searchedLine } from './recent-searches.js';

export const REPORTABLE_LOADS = ['LESS', 'MEDIUM', 'HEAVY'] as const;
export type ReportedLoad = (typeof REPORTABLE_LOADS)[number];

export interface ReportOutcome {
  /** The line's load after the report. */
  status: string | null;
  /** Did this report change it? */
  changed: boolean;
  /** What the reports of the window weigh, by load. */
  weights: Record<ReportedLoad, number>;
}

const minutes = (seconds: number) => Math.round(seconds / 60);

type Settings = AppContext['config']['loadReports'];
interface TripTimes {
  leaveTime?: unknown;
  arrivalTime?: unknown;
}

/** Refuses a report of a trip that neither runs nor leaves within the lead time. */
function refuseUnlessRunning(line: TripTimes, now: Date, settings: Settings): void {
  const leaves = Date.parse(String(line.leaveTime ?? ''));
  const arrives = Date.parse(String(line.arrivalTime ?? ''));
  const running =
    Number.isFinite(leaves) &&
    Number.isFinite(arrives) &&
    now.getTime() >= leaves - settings.leadSeconds * 1000 &&
    now.getTime() <= arrives;
  if (!running) {
    throw validationError(
      'LoadReport',
      'lineId',
      'not-running',
      `A trip can be reported from ${minutes(settings.leadSeconds)} minutes before it leaves until it arrives`,
    );
  }
}

function tooMany(settings: Settings): HttpError {
  return new HttpError(
    429,
    `One report per trip every ${minutes(settings.windowSeconds)} minutes`,
    'TooManyRequestsError',
  );
}

/**
 * Refuses a rider who neither follows the line nor searched it lately. For one who does not
 * follow it, the searches are run again only once the report would otherwise be taken (the trip
 * runs, no report of theirs within the window), and before the report's write: they are reads
 * like any search.
 */
async function refuseUnlessFollowedOrSearched(
  ctx: AppContext,
  principal: Principal,
  lineId: number,
  now: Date,
  since: string,
): Promise<void> {
  const line = await ctx.db
    .selectFrom('Line')
    .select(['id', 'leaveTime', 'arrivalTime'])
    .where('id', '=', lineId)
    .executeTakeFirst();
  if (!line) throw notFound(`Unknown line id ${lineId}`);
  const follows = await ctx.db
    .selectFrom('AccountLine')
    .select('id')
    .where('accountId', '=', principal.userId)
    .where('lineId', '=', lineId)
    .executeTakeFirst();
  if (follows) return;
  const settings = ctx.config.loadReports;
  refuseUnlessRunning(line, now, settings);
  const reported = await ctx.db
    .selectFrom('LoadReport')
    .select('id')
    .where('lineId', '=', lineId)
    .where('accountId', '=', principal.userId)
    .where('createdAt', '>', since)
    .executeTakeFirst();
  if (reported) throw tooMany(settings);
  if (!(await searchedLine(ctx, principal, lineId, now))) {
    throw forbidden('Only a line you follow or searched can be reported');
  }
}

export async function reportLoad(
  ctx: AppContext,
  principal: Principal,
  lineId: number,
  load: unknown,
  now: Date = new Date(),
): Promise<ReportOutcome> {
  if (!REPORTABLE_LOADS.includes(load as ReportedLoad)) {
    throw validationError('LoadReport', 'load', 'enum', 'load must be LESS, MEDIUM or HEAVY');
  }
  if (principal.principalType !== 'Account') throw forbidden('Only riders report loads');
  const settings = ctx.config.loadReports;
  const at = now.toISOString();
  const since = new Date(now.getTime() - settings.windowSeconds * 1000).toISOString();
  await refuseUnlessFollowedOrSearched(ctx, principal, lineId, now, since);
  return withWrite(ctx, async (s) => {
    let q = s.trx
      .selectFrom('Line')
      .leftJoin('LineLoadChange', 'LineLoadChange.lineId', 'Line.id')
      .select(['Line.id', 'Line.status', 'Line.leaveTime', 'Line.arrivalTime'])
      .select('LineLoadChange.changedAt')
      .where('Line.id', '=', lineId);
    if (ctx.dialect === 'postgres') q = q.forUpdate('Line');
    const line = await q.executeTakeFirst();
    if (!line) throw notFound(`Unknown line id ${lineId}`);
    // Whether the rider may report it was told above; its times and the rider's reports are
    // read again here, under the write.
    refuseUnlessRunning(line, now, settings);
    const recent = await s.trx
      .selectFrom('LoadReport')
      .select(['accountId', 'load', 'createdAt'])
      .where('lineId', '=', lineId)
      .where('createdAt', '>', since)
      .execute();
    if (recent.some((r) => Number(r.accountId) === principal.userId)) throw tooMany(settings);
    await s.trx
      .insertInto('LoadReport')
      .values({ lineId, accountId: principal.userId, load: load as string, createdAt: at })
      .execute();
    // Reports older than a day are of no more use.
    const old = new Date(now.getTime() - 24 * 3600_000).toISOString();
    await s.trx
      .deleteFrom('LoadReport')
      .where('lineId', '=', lineId)
      .where('createdAt', '<', old)
      .execute();

    const weights: Record<ReportedLoad, number> = { LESS: 0, MEDIUM: 0, HEAVY: 0 };
    for (const r of [...recent, { load: load as string, createdAt: at }]) {
      const age = (now.getTime() - Date.parse(r.createdAt)) / 1000;
      weights[r.load as ReportedLoad] += 1 - age / (2 * settings.windowSeconds);
    }
    const [winner, weight] = (Object.entries(weights) as [ReportedLoad, number][]).sort(
      (a, b) => b[1] - a[1],
    )[0];
    const runnerUp = Object.values(weights).sort((a, b) => b - a)[1];
    const feedIsFresh = !!line.changedAt && line.changedAt > since;
    const agreed = weight >= settings.quorum && weight > runnerUp;
    if (!agreed || feedIsFresh || line.status === winner) {
      return { status: line.status ?? null, changed: false, weights };
    }
    markLoadSource(s, 'report', at);
    await updateRecords(s, ctx.models.Line, [lineId], { status: winner });
    return { status: winner, changed: true, weights };
  });
}
