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
  /** Name of the feed the line was imported from, and the service date its times are for. */
  feed?: string | null;
  serviceDate?: string | null;
  /** The trip's route (GTFS `route_id`), direction (0/1) and first scheduled departure (HH:MM:SS). */
  routeId?: string | null;
  directionId?: number | null;
  startTime?: string | null;
  /** Folded copies of the addresses for containment searches (made by the write layer). */
  leaveAddressFolded?: string | null;
  arrivalAddressFolded?: string | null;
};

export type AccountLineTable = ModelTable<'AccountLine'> & {
  /** The part of the line followed (call positions); null: the whole line. */
  leaveSeq?: number | null;
  arrivalSeq?: number | null;
  /** The load of that part the rider was last told (loads along the trip); null: none. */
  partStatus?: string | null;
};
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

/** A feed imported by import-gtfs, and the service date its searchable lines run on. */
export interface GtfsFeedTable {
  name: string;
  serviceDate: string;
  importedAt: string;
}

/** A distinct stop name of the imported calls, with its folded form for containment searches. */
export interface StopNameTable {
  id: Generated<number>;
  name: string;
  folded: string;
}

/** One call of an imported trip: position from 0, stop, times, kilometres from the first call. */
export interface LineCallTable {
  lineId: number;
  seq: number;
  stopId: number;
  arrivalTime: string;
  departureTime: string;
  distance: number | null;
  /** 0 regular, 1 none, 2 phone the agency, 3 arrange with the driver (GTFS `pickup_type`). */
  pickupType: Generated<number>;
  /** The same for alighting (GTFS `drop_off_type`). */
  dropOffType: Generated<number>;
  /** The feed's own `stop_id` and `stop_sequence` of the call (realtime updates name calls by them). */
  stopCode?: string | null;
  stopSequence?: number | null;
  /** The stop of the nearest earlier call where riders may board (null: none). */
  boardStopBefore?: number | null;
  /** The same later, before the trip's last call where riders may alight. */
  boardStopAfter?: number | null;
  /** The stop of the nearest later call where riders may alight (null: none). */
  alightStopAfter?: number | null;
}

/** A trip's live state from the trip updates: its delay (seconds) and whether it is cancelled (0/1). */
export interface LineLiveTable {
  lineId: number;
  delaySeconds: number | null;
  cancelled: number;
  updatedAt: string;
}

/** The live times of one call of a trip (null: as scheduled) and whether it is skipped (0/1). */
export interface LineCallLiveTable {
  lineId: number;
  seq: number;
  arrival: string | null;
  departure: string | null;
  skipped: number;
}

/** A disruption of a trip told to one follower: `kind` is cancelled, part-cancelled or delayed. */
export interface DisruptionSentTable {
  lineId: number;
  accountId: number;
  kind: string;
  sentAt: string;
}

/** A service alert (by the feed's entity id) told to one rider. */
export interface ServiceAlertSentTable {
  alertId: string;
  accountId: number;
  sentAt: string;
}

/** A change riders may make between two stops (by stop name) of a feed. */
export interface StopTransferTable {
  feed: string;
  fromStopId: number;
  toStopId: number;
  /** 'station': stops of one parent station; '0' to '3': the transfer_type of transfers.txt. */
  kind: string;
  /** The least time to change, in seconds, where the feed gives one. */
  minSeconds: number | null;
}

/** The load the feed expects when leaving a call of a trip. */
export interface LineCallLoadTable {
  lineId: number;
  seq: number;
  load: string;
  updatedAt: string;
}

/** A rider's word on how full their trip is (`LESS`, `MEDIUM`, `HEAVY`). */
export interface LoadReportTable {
  id: Generated<number>;
  lineId: number;
  accountId: number;
  load: string;
  createdAt: string;
}

/** A signed-in rider's recent line search: its condition, once per rider (reports of its trips). */
export interface RecentSearchTable {
  accountId: number;
  /** The digest of `whereJson`. */
  whereKey: string;
  /** The search's `where`, as canonical JSON (members in code point order, no spaces). */
  whereJson: string;
  searchedAt: string;
}

/** A load applied to a trip, with the slot it counts for (usual loads). */
export interface LoadObservationTable {
  id: Generated<number>;
  lineId: number;
  /** The trip's route (a line without a feed: its name) and direction (0 when none). */
  routeId: string;
  directionId: number;
  /** weekday, saturday or sunday (Sundays and holidays). */
  dayType: string;
  /** The slot's first minute of the day, local time of the network. */
  slot: number;
  /** The stop's name. */
  stop: string;
  load: string;
  /** feed, operator or report. */
  source: string;
  observedAt: string;
}

/** How often a load was seen in one slot (counts per load value). */
export interface LoadUsualTable {
  /** The route, direction, day type, slot and stop below as a JSON array (the key looked up). */
  slotKey: string;
  routeId: string;
  directionId: number;
  dayType: string;
  slot: number;
  stop: string;
  load: string;
  count: number;
}

/** When a trip's load was last applied or confirmed by its source. */
export interface LineLoadSeenTable {
  lineId: number;
  seenAt: string;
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

/** Work run by one server process at a time: who holds it, until when (renewed by the holder). */
/** The last download of a GTFS feed the server refreshes itself (`GTFS_URL`). */
export interface FeedRefreshTable {
  feed: string; // the feed's name, as GtfsFeed.name
  etag: string | null;
  lastModified: string | null;
  timeZone: string | null; // agency_timezone of the last feed imported
  downloadedAt: string | null;
}

export interface LeaseTable {
  name: string;
  holder: string;
  expiresAt: string;
}

/** A write made outside the server: the models it changed, comma-separated. */
export interface ChangeNoticeTable {
  id: Generated<number>;
  models: string;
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
  OccupancyFeed: OccupancyFeedTable;
  LineLoadChange: LineLoadChangeTable;
  MailJob: MailJobTable;
  GtfsFeed: GtfsFeedTable;
  StopName: StopNameTable;
  LineCall: LineCallTable;
  StopTransfer: StopTransferTable;
  LoadReport: LoadReportTable;
  RecentSearch: RecentSearchTable;
  LineCallLoad: LineCallLoadTable;
  LoadObservation: LoadObservationTable;
  LoadUsual: LoadUsualTable;
  LineLoadSeen: LineLoadSeenTable;
  LineLive: LineLiveTable;
  LineCallLive: LineCallLiveTable;
  DisruptionSent: DisruptionSentTable;
  ServiceAlertSent: ServiceAlertSentTable;
  Lease: LeaseTable;
  FeedRefresh: FeedRefreshTable;
  ChangeNotice: ChangeNoticeTable;
}
