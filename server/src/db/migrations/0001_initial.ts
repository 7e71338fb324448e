/**
 * The first schema: accounts and users, lines and the lines a rider follows, in-app
 * notifications, installations, roles, access tokens, terminals, notifications, the push outbox
 * and password resets.
 *
 * A step is never changed once released (databases made by it exist): it imports nothing of the
 * live code and carries what it needs itself.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Each table is created and awaited before its indexes and before any table that references it, so
 * Account, Line and Role must stay ahead of the tables pointing at them. The dialect changes only
 * the id column, the boolean type and its default; the rest goes through the same builder calls on
 * both databases.
 */
export async function up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const pg = dialect === 'postgres';
  const bool = pg ? 'boolean' : 'integer';
  // The default is a raw literal because PostgreSQL refuses an integer default such as 0 on a
  // boolean column, while the SQLite columns are plain integers holding 0 or 1.
  const no = pg ? sql`false` : sql`0`;
  // Takes a builder with no columns yet, so id is always the first column. On SQLite,
  // autoincrement keeps the id of a deleted row from being given out again; serial is a 4-byte
  // integer, which is why the referencing columns are declared integer.
  const idCol = (t: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> =>
    pg
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // Account and User are separate tables with separate id sequences, so the same number can name a
  // row in each.
  for (const table of ['Account', 'User']) {
    let t = idCol(db.schema.createTable(table))
      .addColumn('realm', 'text')
      .addColumn('username', 'text')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('emailVerified', bool, (c) => c.notNull().defaultTo(no))
      .addColumn('password', 'text', (c) => c.notNull());
    // Kysely builders are immutable: each addColumn returns a new one, so without the assignment
    // back to t these columns would be lost.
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
    await db.schema.createIndex(`${table}_email_key`).on(table).column('email').unique().execute();
    // Both databases let a unique index hold many nulls, so any number of rows may lack a
    // username. The realm is not part of the key: one username cannot appear in two realms of the
    // same table.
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
  // With leaveAddress leading, the index serves an exact match on it alone or on both addresses,
  // but not a lookup by arrivalAddress alone.
  await db.schema
    .createIndex('Line_addresses_idx')
    .on('Line')
    .columns(['leaveAddress', 'arrivalAddress'])
    .execute();

  // A follow goes away with either its account or its line. SQLite carries out these cascades only
  // on connections with foreign_keys switched on, as openDatabase does.
  await idCol(db.schema.createTable('AccountLine'))
    .addColumn('accountId', 'integer', (c) =>
      c.notNull().references('Account.id').onDelete('cascade'),
    )
    .addColumn('lineId', 'integer', (c) => c.notNull().references('Line.id').onDelete('cascade'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // An account can follow a line once; a second insert of the pair (3, 8) fails.
  await db.schema
    .createIndex('AccountLine_account_line_key')
    .on('AccountLine')
    .columns(['accountId', 'lineId'])
    .unique()
    .execute();
  // The key above leads with accountId and cannot find rows by line. Neither database indexes a
  // referencing column by itself, so deleting a line would otherwise scan the whole table for its
  // follows.
  await db.schema.createIndex('AccountLine_line_idx').on('AccountLine').column('lineId').execute();

  // A notification outlives its line: lineId turns null when the line is deleted, so the column
  // must stay nullable. Deleting the account removes the row.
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

  // The id is text without a generator, so the inserter supplies it. userId has no foreign key,
  // and deleting an account or user leaves the installation in place.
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
  // Not unique: the schema accepts several installations with the same device token and app.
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

  // Deleting a role drops its mappings, but principalId is text with no foreign key, so a deleted
  // principal's mappings stay until something removes them.
  await idCol(db.schema.createTable('RoleMapping'))
    .addColumn('principalType', 'text', (c) => c.notNull())
    .addColumn('principalId', 'text', (c) => c.notNull())
    .addColumn('roleId', 'integer', (c) => c.notNull().references('Role.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('RoleMapping_principal_idx')
    .on('RoleMapping')
    .columns(['principalType', 'principalId'])
    .execute();
  await db.schema.createIndex('RoleMapping_role_idx').on('RoleMapping').column('roleId').execute();

  await db.schema
    .createTable('AccountToken')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ttl', 'integer', (c) => c.notNull())
    .addColumn('created', 'text', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('principalType', 'text', (c) => c.notNull())
    .execute();
  // userId alone is ambiguous, since Account 5 and User 5 can both exist; finding a principal's
  // tokens takes principalType as well.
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

  // The device token, type and app are stored in the row itself, and installationId has no foreign
  // key, so an entry remains complete after its installation changes or is deleted. state has no
  // default and must be given on insert.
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
  await db.schema.createIndex('PushOutbox_state_idx').on('PushOutbox').column('state').execute();

  // The hash is the primary key, so storing the same one twice fails. A row inserted without a
  // purpose gets 'reset'; usedAt may stay null.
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
}
