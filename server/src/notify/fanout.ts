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

function affected(result: { numInsertedOrUpdatedRows?: bigint }[]): number {
  return result.reduce((n, r) => n + Number(r.numInsertedOrUpdatedRows ?? 0n), 0);
}

/**
 * Writes the alerts of `line` having become `status`. Values are bound parameters, cast so that
 * PostgreSQL knows their types inside the SELECT list; `false` is understood by both databases
 * (SQLite reads it as 0).
 */
export async function fanOutLineStatus(
  db: Transaction<Database> | Kysely<Database>,
  line: AlertLine,
  status: string | null,
  options: { provider: string; now?: string },
): Promise<FanoutResult> {
  if (!isLineStatus(status)) return { notifications: 0, pushes: 0 };
  const now = options.now ?? new Date().toISOString();
  const payload = pushPayload(line, status);
  const lineId = line.id;

  const notifications = await db
    .insertInto('InAppNotification')
    .columns(['accountId', 'lineId', 'title', 'message', 'isRead', 'createdAt', 'updatedAt'])
    .expression(
      db
        .selectFrom('AccountLine')
        .select([
          'AccountLine.accountId',
          sql<number>`cast(${lineId} as integer)`.as('lineId'),
          sql<string>`cast(${payload.title} as text)`.as('title'),
          sql<string>`cast(${payload.message} as text)`.as('message'),
          sql<boolean>`false`.as('isRead'),
          sql<string>`cast(${now} as text)`.as('createdAt'),
          sql<string>`cast(${now} as text)`.as('updatedAt'),
        ])
        .distinct()
        .where('AccountLine.lineId', '=', lineId),
    )
    .execute();

  const pushes = await db
    .insertInto('PushOutbox')
    .columns([
      'installationId',
      'deviceToken',
      'deviceType',
      'appId',
      'payload',
      'provider',
      'state',
      'createdAt',
    ])
    .expression(
      db
        .selectFrom('Installation')
        .select([
          'Installation.id',
          'Installation.deviceToken',
          'Installation.deviceType',
          'Installation.appId',
          sql<string>`cast(${JSON.stringify(payload)} as text)`.as('payload'),
          sql<string>`cast(${options.provider} as text)`.as('provider'),
          sql<string>`cast(${'queued'} as text)`.as('state'),
          sql<string>`cast(${now} as text)`.as('createdAt'),
        ])
        // From the line's followers to their devices, by the indexes on both sides.
        .where((eb) =>
          eb(
            'Installation.userId',
            'in',
            eb
              .selectFrom('AccountLine')
              .select('AccountLine.accountId')
              .where('AccountLine.lineId', '=', lineId),
          ),
        ),
    )
    .execute();

  return { notifications: affected(notifications), pushes: affected(pushes) };
}
