/**
 * Operator accounts: the few statements that make an account and give it the admin role, for the
 * `create-admin` command.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The id of the account with this (lower-cased) e-mail, if there is one. */
export async function accountIdByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<number | undefined> {
  const account = await db
    .selectFrom('Account')
    .select(['id'])
    .where('email', '=', email)
    .executeTakeFirst();
  return account?.id;
}

export async function usernameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  const taken = await db
    .selectFrom('Account')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return !!taken;
}

export interface OperatorAccount {
  username: string;
  email: string;
  /** The stored hash (auth/passwords.ts), never the password itself. */
  passwordHash: string;
  /** ISO time of creation. */
  now: string;
}

/** Inserts a verified operator account (named Admin Operator); answers its id. */
export async function insertOperatorAccount(
  db: Kysely<Database>,
  dialect: Dialect,
  account: OperatorAccount,
): Promise<number> {
  const yes = dialect === 'postgres' ? true : 1;
  const row = await db
    .insertInto('Account')
    .values({
      realm: null,
      username: account.username,
      email: account.email,
      emailVerified: yes,
      password: account.passwordHash,
      firstName: 'Admin',
      lastName: 'Operator',
      birthday: null,
      sex: null,
      acceptPolicy: yes,
      createdAt: account.now,
      updatedAt: account.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the role with this name, made when there is none. */
export async function ensureRole(
  db: Kysely<Database>,
  name: string,
  description: string,
  now: string,
): Promise<number> {
  const role = await db.selectFrom('Role').select('id').where('name', '=', name).executeTakeFirst();
  if (role) return role.id;
  const made = await db
    .insertInto('Role')
    .values({ name, description, created: now, modified: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/** Maps the account to the role, unless it already is. */
export async function grantAccountRole(
  db: Kysely<Database>,
  accountId: number,
  roleId: number,
): Promise<void> {
  const mapped = await db
    .selectFrom('RoleMapping')
    .select('id')
    .where('principalType', '=', 'ACCOUNT')
    .where('principalId', '=', String(accountId))
    .where('roleId', '=', roleId)
    .executeTakeFirst();
  if (mapped) return;
  await db
    .insertInto('RoleMapping')
    .values({ principalType: 'ACCOUNT', principalId: String(accountId), roleId })
    .execute();
}
