/**
 * What one request may ask of the database: how many conditions, how many pattern conditions
 * (`regexp`, `like` and its kin, which read every candidate row) and how wide an `or`. Anonymous
 * callers get less than signed-in ones. Counted on the `where` JSON as received, before anything
 * runs; a request over budget is refused with a 400 that says which limit it passed.
 */
import { QueryError } from './types.js';

export interface QueryBudget {
  conditions: number;
  patterns: number;
  orBranches: number;
}

export const ANONYMOUS_BUDGET: QueryBudget = { conditions: 20, patterns: 4, orBranches: 10 };
export const SIGNED_IN_BUDGET: QueryBudget = { conditions: 100, patterns: 20, orBranches: 50 };

const PATTERN_OPERATORS = new Set(['regexp', 'like', 'nlike', 'ilike', 'nilike']);
/** Deeper conditions are refused by the where parser; counting stops there. */
const MAX_DEPTH = 32;

export interface QueryCost {
  conditions: number;
  patterns: number;
  /** Branches of the widest `or`. */
  orBranches: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a `where` asks for (any JSON; what is not a condition costs nothing). */
export function whereCost(
  where: unknown,
  cost: QueryCost = { conditions: 0, patterns: 0, orBranches: 0 },
  depth = 0,
): QueryCost {
  if (!isRecord(where) || depth > MAX_DEPTH) return cost;
  for (const [key, value] of Object.entries(where)) {
    if ((key === 'and' || key === 'or') && Array.isArray(value)) {
      if (key === 'or') cost.orBranches = Math.max(cost.orBranches, value.length);
      for (const item of value) whereCost(item, cost, depth + 1);
      continue;
    }
    const ops = isRecord(value) ? Object.keys(value) : [];
    if (!ops.length) cost.conditions++;
    for (const op of ops) {
      cost.conditions++;
      if (PATTERN_OPERATORS.has(op)) cost.patterns++;
    }
  }
  return cost;
}

/** Parsed conditions already judged (cached ones come back on every request). */
const judged = new WeakMap<object, boolean>();

/** True when running the `where` may read many rows: a pattern condition or an `or`. */
export function mayBeSlow(where: unknown): boolean {
  if (!isRecord(where)) return false;
  let slow = judged.get(where);
  if (slow === undefined) {
    const cost = whereCost(where);
    judged.set(where, (slow = cost.patterns > 0 || cost.orBranches > 0));
  }
  return slow;
}

/**
 * The query cost cache: costs of parameter texts already seen (a screen sends the same few again
 * and again).
 */
const costCache = new Map<string, QueryCost>();
const COST_CACHE_SIZE = 1000;
/** Longer texts are read every time. */
const MAX_CACHED_TEXT = 2048;

/**
 * What a `filter`, `where` or `deviceQuery` parameter asks for, from its JSON text (a filter counts
 * its `where`). A text that is not JSON costs nothing here: its route refuses it with its own
 * message.
 */
export function paramCost(name: string, text: string): QueryCost {
  const key = `${name}\n${text}`;
  let cost = costCache.get(key);
  if (cost) return cost;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  cost = whereCost(name === 'filter' ? (value as { where?: unknown } | null)?.where : value);
  if (text.length <= MAX_CACHED_TEXT) {
    if (costCache.size >= COST_CACHE_SIZE) costCache.clear();
    costCache.set(key, cost);
  }
  return cost;
}

/** The limits of a budget, in the order they are checked, with what they count. */
const BUDGET_LIMITS = [
  ['conditions', 'conditions'],
  ['patterns', 'pattern conditions (regexp, like)'],
  ['orBranches', 'branches in one "or"'],
] as const;

/** Refuses the parameters of one request when together they pass the budget. */
export function checkBudget(costs: QueryCost[], budget: QueryBudget, signedIn: boolean): void {
  const cost: QueryCost = { conditions: 0, patterns: 0, orBranches: 0 };
  for (const c of costs) {
    cost.conditions += c.conditions;
    cost.patterns += c.patterns;
    cost.orBranches = Math.max(cost.orBranches, c.orBranches);
  }
  const over = BUDGET_LIMITS.find(([k]) => cost[k] > budget[k]);
  if (!over) return;
  const [limit, what] = over;
  const hint = signedIn ? '' : '; signed-in riders may ask for more';
  throw new QueryError(
    `The query asks too much: at most ${budget[limit]} ${what} per request${hint}`,
    { limit, allowed: budget[limit], asked: cost[limit] },
  );
}

/**
 * Refuses a request whose query parameters (name and JSON text, absent ones undefined) together
 * ask more than its caller's budget: an anonymous caller's, or a signed-in one's.
 */
export function checkParamBudget(
  params: readonly (readonly [name: string, text: string | undefined])[],
  signedIn: boolean,
): void {
  const costs: QueryCost[] = [];
  for (const [name, text] of params) if (text !== undefined) costs.push(paramCost(name, text));
  if (costs.length) checkBudget(costs, signedIn ? SIGNED_IN_BUDGET : ANONYMOUS_BUDGET, signedIn);
}
