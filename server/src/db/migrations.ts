/**
 * The schema as Kysely migrations; the same steps build it on SQLite and on PostgreSQL. Each step
 * is a file of its own under migrations/, named as the database records it.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './index.js';
import * as initial from './migrations/0001_initial.js';
import * as lineExternalId from './migrations/0002_line_external_id.js';
import * as lineCalls from './migrations/0003_line_calls.js';
import * as tokenDigests from './migrations/0004_token_digests.js';
import * as mailJobs from './migrations/0004b_mail_jobs.js';
import * as leases from './migrations/0004c_leases.js';
import * as occupancyFeed from './migrations/0005_occupancy_feed.js';
import * as changeNotices from './migrations/0006_change_notices.js';
import * as lineFoldedAddresses from './migrations/0007_line_folded_addresses.js';
import * as callBoarding from './migrations/0008_call_boarding.js';
import * as feedRefresh from './migrations/0012_feed_refresh.js';
import * as stopTransfers from './migrations/0015_stop_transfers.js';
import * as loadReports from './migrations/0016_load_reports.js';
import * as callLoads from './migrations/0017_call_loads.js';
import * as liveTimes from './migrations/0013_live_times.js';
import * as pushClaims from './migrations/0014_push_claims.js';
import * as callDepartureIndex from './migrations/0009_call_departure_index.js';
import * as loadHistory from './migrations/0018_load_history.js';
import * as callNeighbours from './migrations/0019_call_neighbours.js';
import * as recentSearches from './migrations/0020_recent_searches.js';

type Step = (db: Kysely<any>, dialect: Dialect) => Promise<void>;

// The names are what databases already migrated know the steps by: never renamed.
const STEPS: Record<string, Step> = {
  '0001_initial': initial.up,
  '0002_line_external_id': lineExternalId.up,
  '0003_line_calls': lineCalls.up,
  '0004_token_digests': tokenDigests.up,
  '0004b_mail_jobs': mailJobs.up,
  '0004c_leases': leases.up,
  '0005_occupancy_feed': occupancyFeed.up,
  '0006_change_notices': changeNotices.up,
  '0007_line_folded_addresses': lineFoldedAddresses.up,
  '0008_call_boarding': callBoarding.up,
  '0012_feed_refresh': feedRefresh.up,
  '0015_stop_transfers': stopTransfers.up,
  '0016_load_reports': loadReports.up,
  '0017_call_loads': callLoads.up,
  '0013_live_times': liveTimes.up,
  '0014_push_claims': pushClaims.up,
  '0009_call_departure_index': callDepartureIndex.up,
  '0018_load_history': loadHistory.up,
  '0019_call_neighbours': callNeighbours.up,
  '0020_recent_searches': recentSearches.up,
};

/** The steps, by name. */
export function migrationSteps(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(STEPS).map(([name, up]) => [name, { up: (db: Kysely<any>) => up(db, dialect) }]),
  );
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationSteps(this.dialect);
  }
}

/** Brings the schema up to date; throws when a step fails. */
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  // Steps are named per owner, so one may arrive after a later-named one was applied.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
