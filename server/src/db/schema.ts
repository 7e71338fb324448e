/**
 * Table shapes shared by the whole backend. Dates are ISO 8601 texts (UTC, millisecond precision)
 * in both databases, so they compare and sort the same way everywhere; booleans are 0/1 in SQLite
 * and real booleans in PostgreSQL, which the model layer turns into JSON booleans.
 */
import type { Generated } from 'kysely';
import type { AlwaysSet, Declarations, FieldDeclaration } from '@rider/models';

type Bool = number | boolean;

/**
 * The column of a declared field: flags are 0/1 or booleans, JSON values are stored as text, and
 * the database holds any text where the model allows a few.
 */
type Column<F extends FieldDeclaration> = F['type'] extends 'boolean'
  ? Bool
  : F['type'] extends 'number'
    ? number
    : string;

/** A numeric id is made by the database; a text id (UUID, token) by the server. */
type IdColumn<F extends FieldDeclaration> = F['type'] extends 'number' ? Generated<number> : string;

type TableOf<Fs extends Readonly<Record<string, FieldDeclaration>>> = {
  -readonly [K in keyof Fs]: K extends 'id'
    ? IdColumn<Fs[K]>
    : AlwaysSet<Fs[K]> extends true
      ? Column<Fs[K]>
      : Column<Fs[K]> | null;
};

/** The table of a remote model, one column per declared field. */
type ModelTable<N extends keyof Declarations> = TableOf<Declarations[N]['fields']>;

// Account and User e-mails are stored lower-cased and unique; passwords are scrypt hashes.
export type AccountTable = ModelTable<'Account'>;
export type UserTable = ModelTable<'User'>;

export type LineTable = ModelTable<'Line'> & {
  /** Set by the GTFS import only; not part of the remote model. */
  externalId?: string | null;
};

export type AccountLineTable = ModelTable<'AccountLine'>;
export type InAppNotificationTable = ModelTable<'InAppNotification'>;
export type InstallationTable = ModelTable<'Installation'>;
export type RoleTable = ModelTable<'Role'>;
export type RoleMappingTable = ModelTable<'RoleMapping'>;
/**
 * Ids are SHA-256 digests (hex) of the tokens, the tokens themselves are only in the login answer;
 * `ttl` is in seconds.
 */
export type AccountTokenTable = ModelTable<'AccountToken'>;
export type TerminalTable = ModelTable<'Terminal'>;
export type NotificationTable = ModelTable<'Notification'>;
/** Pushes waiting for (or handed to) a delivery provider; `state` is queued, sent or failed. */
export type PushOutboxTable = ModelTable<'Push'>;

export interface PasswordResetTable {
  tokenHash: string; // sha256 of the one-time token; the token itself is only in the mail
  accountId: number;
  principalType: string;
  purpose: string; // 'reset' (password reset link) | 'verify' (e-mail confirmation link)
  expiresAt: string;
  usedAt: string | null;
  createdAt: string;
}

/** Mail work waiting to run after the answer (reset and confirmation mails). */
export interface MailJobTable {
  id: Generated<number>;
  kind: string; // e.g. 'reset:Account'
  payload: string; // JSON text: what the handler needs (an address, an account id)
  state: string; // queued | failed
  attempts: number;
  runAt: string;
  claimedUntil: string | null;
  error: string | null;
  createdAt: string;
}

export interface Database {
  Account: AccountTable;
  User: UserTable;
  Line: LineTable;
  AccountLine: AccountLineTable;
  InAppNotification: InAppNotificationTable;
  Installation: InstallationTable;
  Role: RoleTable;
  RoleMapping: RoleMappingTable;
  AccountToken: AccountTokenTable;
  Terminal: TerminalTable;
  Notification: NotificationTable;
  PushOutbox: PushOutboxTable;
  PasswordReset: PasswordResetTable;
  MailJob: MailJobTable;
}
