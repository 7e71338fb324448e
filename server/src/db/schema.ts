/**
 * Table shapes shared by the whole backend. Dates are ISO 8601 texts (UTC, millisecond precision)
 * in both databases, so they compare and sort the same way everywhere; booleans are 0/1 in SQLite
 * and real booleans in PostgreSQL, which the model layer turns into JSON booleans.
 */
import type { ColumnType, Generated } from 'kysely';

type Bool = number | boolean;
type Id = Generated<number>;

export interface AccountTable {
  id: Id;
  realm: string | null;
  username: string | null;
  email: string; // stored lower-cased; unique
  emailVerified: Bool;
  password: string; // scrypt hash, never sent
  firstName: string | null;
  lastName: string | null;
  birthday: string | null;
  sex: string | null;
  acceptPolicy: Bool;
  createdAt: string;
  updatedAt: string;
}

export interface UserTable {
  id: Id;
  realm: string | null;
  username: string | null;
  email: string;
  emailVerified: Bool;
  password: string;
  createdAt: string;
  updatedAt: string;
}

export interface LineTable {
  id: Id;
  name: string;
  description: string | null;
  arrivalAddress: string;
  leaveAddress: string;
  arrivalTime: string | null;
  leaveTime: string | null;
  distance: string | null;
  status: string | null; // LESS | MEDIUM | HEAVY
  createdAt: string;
  updatedAt: string;
  /** Set by the GTFS import only; not part of the remote model. */
  externalId?: string | null;
}

export interface AccountLineTable {
  id: Id;
  accountId: number;
  lineId: number;
  createdAt: string;
}

export interface InAppNotificationTable {
  id: Id;
  accountId: number;
  lineId: number | null;
  title: string;
  message: string;
  isRead: Bool;
  createdAt: string;
  updatedAt: string;
}

export interface InstallationTable {
  id: string; // random UUID
  appId: string;
  appVersion: string | null;
  deviceToken: string;
  deviceType: string;
  userId: number | null;
  subscriptions: string | null; // JSON text
  badge: number | null;
  status: string | null;
  created: string;
  modified: string;
}

export interface RoleTable {
  id: Id;
  name: string; // unique
  description: string | null;
  created: string;
  modified: string;
}

export interface RoleMappingTable {
  id: Id;
  principalType: string; // 'ACCOUNT' | 'USER'
  principalId: string;
  roleId: number;
}

export interface AccountTokenTable {
  id: string; // 64 random characters
  ttl: number; // seconds
  created: string;
  userId: number;
  principalType: string; // 'Account' | 'User'
}

export interface TerminalTable {
  id: Id;
  name: string | null;
  code: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface NotificationTable {
  id: Id;
  title: string | null;
  message: string | null;
  payload: string | null; // JSON text
  createdAt: string;
}

/** Pushes waiting for (or handed to) a delivery provider. */
export interface PushOutboxTable {
  id: Id;
  installationId: string;
  deviceToken: string;
  deviceType: string;
  appId: string;
  payload: string; // JSON text: { title, message, additionalData }
  provider: string;
  state: string; // queued | sent | failed
  error: string | null;
  createdAt: string;
  sentAt: string | null;
}

export interface PasswordResetTable {
  tokenHash: string; // sha256 of the one-time token; the token itself is only in the mail
  accountId: number;
  principalType: string;
  purpose: string; // 'reset' (password reset link) | 'verify' (e-mail confirmation link)
  expiresAt: string;
  usedAt: string | null;
  createdAt: string;
}

/** The last occupancy feed applied, per feed source. */
export interface OccupancyFeedTable {
  source: string; // sha256 of the feed's address or file, which may carry a key
  label: string; // the address without its query, for operators
  lastTimestamp: number; // header.timestamp of the feed, seconds since the epoch
  appliedAt: string;
}

/** When the occupancy feed last changed a line's load (the quiet time runs from there). */
export interface LineLoadChangeTable {
  lineId: number;
  changedAt: string;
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
  OccupancyFeed: OccupancyFeedTable;
  LineLoadChange: LineLoadChangeTable;
}

export type Timestamp = ColumnType<string, string, string>;
