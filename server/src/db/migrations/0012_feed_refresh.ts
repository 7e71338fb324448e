/**
 * What the timetable refresh remembers of the operator's feed between runs and processes: the
 * validators of the last download (for conditional requests) and the feed's time zone.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('FeedRefresh')
    .addColumn('feed', 'text', (c) => c.primaryKey())
    .addColumn('etag', 'text')
    .addColumn('lastModified', 'text')
    .addColumn('timeZone', 'text')
    .addColumn('downloadedAt', 'text')
    .execute();
}
