import type { Kysely } from 'kysely';

/**
 * The imported feeds as they stand, as one text: a new import (of any feed, or of another day)
 * changes it. What a process keeps from the timetable is read again when it changes.
 */
export async function feedsImported(db: Kysely<any>): Promise<string> {
  const feeds = await db
    .selectFrom('GtfsFeed')
    .select(['name', 'serviceDate', 'importedAt'])
    .orderBy('name')
    .execute();
  return feeds.map((f) => `${f.name}|${f.serviceDate}|${f.importedAt}`).join(',');
}
