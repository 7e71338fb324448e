/** The schema as Kysely migrations; the same steps build it on SQLite and on PostgreSQL. */
import {
  Kysely,
  Migrator,
  sql,
  type CreateTableBuilder,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { tokenDigest } from '../auth/tokens.js';
import { postgresFoldFunction } from '../query/fold.js';
import type { Dialect } from './index.js';

/** The steps, by name. */
export function migrationSteps(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const bool = pg ? 'boolean' : 'integer';
  const no = pg ? sql`false` : sql`0`;
  const idCol = (t: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> =>
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        for (const table of ['Account', 'User']) {
          let t = idCol(db.schema.createTable(table))
            .addColumn('realm', 'text')
            .addColumn('username', 'text')
            .addColumn('email', 'text', (c) => c.notNull())
            .addColumn('emailVerified', bool, (c) => c.notNull().defaultTo(no))
            .addColumn('password', 'text', (c) => c.notNull());
          if (table === 'Account') {
            t = t
              .addColumn('firstName', 'text')
              .addColumn('lastName', 'text')
              .addColumn('birthday', 'text')
              .addColumn('sex', 'text')
              .addColumn('acceptPolicy', bool, (c) => c.notNull().defaultTo(no));
          }
          await t
            .addColumn('createdAt', 'text', (c) => c.notNull())
            .addColumn('updatedAt', 'text', (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex(`${table}_email_key`)
            .on(table)
            .column('email')
            .unique()
            .execute();
          await db.schema
            .createIndex(`${table}_username_key`)
            .on(table)
            .column('username')
            .unique()
            .execute();
        }

        await idCol(db.schema.createTable('Line'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('arrivalAddress', 'text', (c) => c.notNull())
          .addColumn('leaveAddress', 'text', (c) => c.notNull())
          .addColumn('arrivalTime', 'text')
          .addColumn('leaveTime', 'text')
          .addColumn('distance', 'text')
          .addColumn('status', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .addColumn('updatedAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('Line_addresses_idx')
          .on('Line')
          .columns(['leaveAddress', 'arrivalAddress'])
          .execute();

        await idCol(db.schema.createTable('AccountLine'))
          .addColumn('accountId', 'integer', (c) =>
            c.notNull().references('Account.id').onDelete('cascade'),
          )
          .addColumn('lineId', 'integer', (c) =>
            c.notNull().references('Line.id').onDelete('cascade'),
          )
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('AccountLine_account_line_key')
          .on('AccountLine')
          .columns(['accountId', 'lineId'])
          .unique()
          .execute();
        await db.schema
          .createIndex('AccountLine_line_idx')
          .on('AccountLine')
          .column('lineId')
          .execute();

        await idCol(db.schema.createTable('InAppNotification'))
          .addColumn('accountId', 'integer', (c) =>
            c.notNull().references('Account.id').onDelete('cascade'),
          )
          .addColumn('lineId', 'integer', (c) => c.references('Line.id').onDelete('set null'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('isRead', bool, (c) => c.notNull().defaultTo(no))
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .addColumn('updatedAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('InAppNotification_account_read_idx')
          .on('InAppNotification')
          .columns(['accountId', 'isRead'])
          .execute();

        await db.schema
          .createTable('Installation')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('appId', 'text', (c) => c.notNull())
          .addColumn('appVersion', 'text')
          .addColumn('deviceToken', 'text', (c) => c.notNull())
          .addColumn('deviceType', 'text', (c) => c.notNull())
          .addColumn('userId', 'integer')
          .addColumn('subscriptions', 'text')
          .addColumn('badge', 'integer')
          .addColumn('status', 'text')
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('modified', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('Installation_device_app_idx')
          .on('Installation')
          .columns(['deviceToken', 'appId'])
          .execute();
        await db.schema
          .createIndex('Installation_user_idx')
          .on('Installation')
          .column('userId')
          .execute();

        await idCol(db.schema.createTable('Role'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('modified', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('Role_name_key').on('Role').column('name').unique().execute();

        await idCol(db.schema.createTable('RoleMapping'))
          .addColumn('principalType', 'text', (c) => c.notNull())
          .addColumn('principalId', 'text', (c) => c.notNull())
          .addColumn('roleId', 'integer', (c) =>
            c.notNull().references('Role.id').onDelete('cascade'),
          )
          .execute();
        await db.schema
          .createIndex('RoleMapping_principal_idx')
          .on('RoleMapping')
          .columns(['principalType', 'principalId'])
          .execute();
        await db.schema
          .createIndex('RoleMapping_role_idx')
          .on('RoleMapping')
          .column('roleId')
          .execute();

        await db.schema
          .createTable('AccountToken')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('ttl', 'integer', (c) => c.notNull())
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('userId', 'integer', (c) => c.notNull())
          .addColumn('principalType', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('AccountToken_user_idx')
          .on('AccountToken')
          .columns(['principalType', 'userId'])
          .execute();

        await idCol(db.schema.createTable('Terminal'))
          .addColumn('name', 'text')
          .addColumn('code', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .addColumn('updatedAt', 'text', (c) => c.notNull())
          .execute();

        await idCol(db.schema.createTable('Notification'))
          .addColumn('title', 'text')
          .addColumn('message', 'text')
          .addColumn('payload', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();

        await idCol(db.schema.createTable('PushOutbox'))
          .addColumn('installationId', 'text', (c) => c.notNull())
          .addColumn('deviceToken', 'text', (c) => c.notNull())
          .addColumn('deviceType', 'text', (c) => c.notNull())
          .addColumn('appId', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('error', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .addColumn('sentAt', 'text')
          .execute();
        await db.schema
          .createIndex('PushOutbox_state_idx')
          .on('PushOutbox')
          .column('state')
          .execute();

        await db.schema
          .createTable('PasswordReset')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('accountId', 'integer', (c) => c.notNull())
          .addColumn('principalType', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('reset'))
          .addColumn('expiresAt', 'text', (c) => c.notNull())
          .addColumn('usedAt', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_line_external_id': {
      // Key of a line imported from a GTFS feed (agency and trip), so that a re-import
      // updates the same line; null for lines made by hand.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('Line').addColumn('externalId', 'text').execute();
        await db.schema
          .createIndex('Line_externalId_key')
          .on('Line')
          .column('externalId')
          .unique()
          .execute();
      },
    },
    '0004b_mail_jobs': {
      async up(db: Kysely<any>) {
        await idCol(db.schema.createTable('MailJob'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('runAt', 'text', (c) => c.notNull())
          .addColumn('claimedUntil', 'text')
          .addColumn('error', 'text')
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('MailJob_due_idx')
          .on('MailJob')
          .columns(['state', 'runAt'])
          .execute();
      },
    },
    '0004c_leases': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('Lease')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expiresAt', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0004_token_digests': {
      // Access tokens were kept in clear as the record id: keep only their digest.
      async up(db: Kysely<any>) {
        // The replaced texts must not linger in free space of the file or in its log.
        if (!pg) await sql`pragma secure_delete = on`.execute(db);
        const rows: { id: string }[] = await db.selectFrom('AccountToken').select('id').execute();
        for (const { id } of rows) {
          await db
            .updateTable('AccountToken')
            .set({ id: tokenDigest(id) })
            .where('id', '=', id)
            .execute();
        }
        if (!pg) {
          await sql`pragma secure_delete = off`.execute(db);
          await sql`pragma wal_checkpoint(truncate)`.execute(db);
        }
      },
    },
    '0003_line_calls': {
      // The calls of imported trips, searched by stop: stop names are few and indexed (folded for
      // accent- and case-free containment, trigrams on PostgreSQL); each name leads to its calls.
      // A line remembers its feed and service date; a link to a line may follow a part of it.
      async up(db: Kysely<any>) {
        if (pg) {
          await sql.raw(postgresFoldFunction()).execute(db);
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        }
        await db.schema
          .createTable('GtfsFeed')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('serviceDate', 'text', (c) => c.notNull())
          .addColumn('importedAt', 'text', (c) => c.notNull())
          .execute();
        await idCol(db.schema.createTable('StopName'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('folded', 'text', (c) => c.notNull())
          .execute();
        if (pg) {
          await sql`CREATE INDEX "StopName_folded_trgm" ON "StopName" USING gin ("folded" gin_trgm_ops)`.execute(
            db,
          );
        }
        let calls = db.schema
          .createTable('LineCall')
          .addColumn('lineId', 'integer', (c) =>
            c.notNull().references('Line.id').onDelete('cascade'),
          )
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('stopId', 'integer', (c) => c.notNull().references('StopName.id'))
          .addColumn('arrivalTime', 'text', (c) => c.notNull())
          .addColumn('departureTime', 'text', (c) => c.notNull())
          .addColumn('distance', 'double precision')
          .addPrimaryKeyConstraint('LineCall_pkey', ['lineId', 'seq']);
        if (!pg) calls = calls.modifyEnd(sql`WITHOUT ROWID`);
        await calls.execute();
        await db.schema
          .createIndex('LineCall_stop_idx')
          .on('LineCall')
          .columns(['stopId', 'lineId', 'seq'])
          .execute();

        await db.schema.alterTable('Line').addColumn('feed', 'text').execute();
        await db.schema.alterTable('Line').addColumn('serviceDate', 'text').execute();
        await db.schema.dropIndex('Line_externalId_key').execute();
        await db.schema
          .createIndex('Line_feed_externalId_key')
          .on('Line')
          .columns(['feed', 'externalId'])
          .unique()
          .execute();
        await db.schema
          .createIndex('Line_externalId_idx')
          .on('Line')
          .column('externalId')
          .execute();
        // Answers come in departure order, then id (texts ordered by code point on PostgreSQL).
        if (pg) {
          await sql`CREATE INDEX "Line_departure_idx" ON "Line" ("leaveTime" COLLATE "C", "id")`.execute(
            db,
          );
        } else {
          await db.schema
            .createIndex('Line_departure_idx')
            .on('Line')
            .columns(['leaveTime', 'id'])
            .execute();
        }

        await db.schema.alterTable('AccountLine').addColumn('leaveSeq', 'integer').execute();
        await db.schema.alterTable('AccountLine').addColumn('arrivalSeq', 'integer').execute();
      },
    },
    '0005_occupancy_feed': {
      // What the occupancy watcher remembers between polls and across processes: the newest
      // feed applied per source, and when it last changed each line's load.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('OccupancyFeed')
          .addColumn('source', 'text', (c) => c.primaryKey())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('lastTimestamp', 'bigint', (c) => c.notNull())
          .addColumn('appliedAt', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('LineLoadChange')
          .addColumn('lineId', 'integer', (c) =>
            c.primaryKey().references('Line.id').onDelete('cascade'),
          )
          .addColumn('changedAt', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0006_change_notices': {
      // Writes made outside the server (operator commands) leave a notice here, which the server
      // reads to update the live references of its sockets.
      async up(db: Kysely<any>) {
        await idCol(db.schema.createTable('ChangeNotice'))
          .addColumn('models', 'text', (c) => c.notNull())
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0007_line_folded_addresses': {
      // Folded copies of the addresses (written with them), so that the containment searches of
      // lines without calls do not fold every row's addresses as they read it.
      async up(db: Kysely<any>) {
        for (const column of ['leaveAddressFolded', 'arrivalAddressFolded']) {
          await db.schema.alterTable('Line').addColumn(column, 'text').execute();
        }
        await sql`UPDATE "Line" SET "leaveAddressFolded" = rider_fold("leaveAddress"),
          "arrivalAddressFolded" = rider_fold("arrivalAddress")`.execute(db);
      },
    },
  };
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
