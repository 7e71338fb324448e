/**
 * The SQLite statements that a piece of work runs through better-sqlite3 in this process, with
 * their parameters: what a request to the server in this process costs the database, so that a
 * baseline can run exactly the same SQL.
 */
import Database from 'better-sqlite3';

export interface RunStatement {
  sql: string;
  /** The statement method the work called. */
  method: 'all' | 'get' | 'run' | 'iterate';
  args: unknown[];
}

const METHODS = ['all', 'get', 'run', 'iterate'] as const;

export async function statementsRunBy(work: () => Promise<unknown>): Promise<RunStatement[]> {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  const seen: RunStatement[] = [];
  const originals = METHODS.map((m) => [m, proto[m]] as const);
  for (const [method, original] of originals) {
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      seen.push({ sql: this.source, method, args: structuredClone(args) });
      return original.apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    for (const [method, original] of originals) proto[method] = original;
  }
  return seen;
}
