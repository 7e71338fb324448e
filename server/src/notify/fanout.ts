/**
 * Fan-out of a line status change: one in-app notification per follower and one queued push per
 * installation of those followers. Each is a single INSERT ... SELECT, so the number of statements
 * does not grow with the number of followers; both run in the caller's transaction.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { alertTexts, isLineStatus, type AlertLine, type LineStatusValue } from './texts.js';

export interface PushPayload {
  title: string;
  message: string;
  additionalData: { payload: { lineId: number; status: LineStatusValue } };
}

export interface FanoutResult {
  notifications: number;
  pushes: number;
}

export function pushPayload(line: AlertLine, status: LineStatusValue): PushPayload {
  const { title, message } = alertTexts(line, status);
  return { title, message, additionalData: { payload: { lineId: line.id, status } } };
}

/** Lines per statement: three bound values each, far below both databases' limits. */
const LINES_PER_STATEMENT = 500;

/**
 * The followers a trip-wide alert goes to: those of the whole trip, and those of a part of a trip
 * whose load the feed gives along it only when it gives none (they are told of their part).
 */
const wholeOrUnmeasured = sql`(f."leaveSeq" is null or not exists (select 1 from "LineCallLoad" c where c."lineId" = f."lineId"))`;

const count = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/**
 * Writes the alerts of each line having become its status (lines with another value than a line
 * load are left out). Each chunk of lines is one INSERT ... SELECT for the notifications and one
 * for the pushes, from a VALUES list of the lines' texts joined to their followers. Values are
 * bound parameters, cast so that PostgreSQL knows their types; `false` is understood by both
 * databases (SQLite reads it as 0).
 */
export async function fanOutLineStatuses(
  db: Transaction<Database> | Kysely<Database>,
  changes: { line: AlertLine; status: string | null }[],
  options: { provider: string; now?: string },
): Promise<FanoutResult> {
  const now = options.now ?? new Date().toISOString();
  const result: FanoutResult = { notifications: 0, pushes: 0 };
  const alerts = changes.flatMap(({ line, status }) =>
    isLineStatus(status) ? [{ lineId: Number(line.id), payload: pushPayload(line, status) }] : [],
  );
  for (let k = 0; k < alerts.length; k += LINES_PER_STATEMENT) {
    const part = alerts.slice(k, k + LINES_PER_STATEMENT);
    const texts = sql.join(
      part.map(
        (a) =>
          sql`(cast(${a.lineId} as integer), cast(${a.payload.title} as text), cast(${a.payload.message} as text))`,
      ),
    );
    const notifications = await sql`
      insert into "InAppNotification"
        ("accountId", "lineId", "title", "message", "isRead", "createdAt", "updatedAt")
      select distinct f."accountId", v.column1, v.column2, v.column3, false,
        cast(${now} as text), cast(${now} as text)
      from (values ${texts}) as v
      join "AccountLine" f on f."lineId" = v.column1 and ${wholeOrUnmeasured}`.execute(db);
    result.notifications += count(notifications);

    const payloads = sql.join(
      part.map(
        (a) => sql`(cast(${a.lineId} as integer), cast(${JSON.stringify(a.payload)} as text))`,
      ),
    );
    // From each line's followers to their devices, by the indexes on both sides.
    const pushes = await sql`
      insert into "PushOutbox"
        ("installationId", "deviceToken", "deviceType", "appId", "payload", "provider", "state", "createdAt")
      select distinct i."id", i."deviceToken", i."deviceType", i."appId", v.column2,
        cast(${options.provider} as text), cast(${'queued'} as text), cast(${now} as text)
      from (values ${payloads}) as v
      join "AccountLine" f on f."lineId" = v.column1 and ${wholeOrUnmeasured}
      join "Installation" i on i."userId" = f."accountId"`.execute(db);
    result.pushes += count(pushes);
  }
  return result;
}
