/**
 * The instant reads compare with ("from now on"), bound when a read runs rather than when it is
 * compiled: a compiled read is cached and run again and again, and must see the time of each run.
 * A read puts `NOW` among its parameters (`sql\`${NOW}\``); `bindNow` replaces it with the time of
 * the database's clock as an ISO text (the form every stored date-time has). The clock is the
 * system's, or one set for a database (tests).
 */
/** The parameter that stands for the current instant. */
export const NOW: unique symbol = Symbol('now');

const clocks = new WeakMap<object, () => number>();

/** Makes the reads of `db` see the time of `clock` (milliseconds since the epoch); none: the system's. */
export function setDatabaseClock(db: object, clock: (() => number) | undefined): void {
  if (clock) clocks.set(db, clock);
  else clocks.delete(db);
}

/** The current instant of the database's clock. */
export function databaseNow(db: object): number {
  return (clocks.get(db) ?? Date.now)();
}

/** The parameters of a read with `NOW` replaced by the database's current instant. */
export function bindNow(db: object, parameters: readonly unknown[]): readonly unknown[] {
  if (!parameters.includes(NOW)) return parameters;
  const now = new Date(databaseNow(db)).toISOString();
  return parameters.map((p) => (p === NOW ? now : p));
}
