/**
 * Stop names suggested as a rider types a departure or a destination: the distinct stop names of
 * the imported calls, and the addresses of the lines written without a feed, held in memory by
 * each server process. A suggestion reads no database: it folds the typed text (accents and case
 * ignored, as searches compare) and walks the names kept in order of busyness.
 *
 * The names are read at the first use and read again when told that lines changed: the stop
 * names of the feeds after an import (`refreshFeeds`), the addresses of the lines without a feed
 * after a REST write (`refreshAddresses`). A reading in progress keeps the last names answering.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { foldText } from '../query/fold.js';
import { feedsImported } from './feeds-imported.js';

/** The most names one suggestion answers. */
export const STOP_NAME_SUGGESTIONS = 8;

export interface StopNameEntry {
  name: string;
  folded: string;
  /** How busy the name is: the calls at the stop, or the lines that start or end there. */
  calls: number;
}

/**
 * Orders entries as suggestions list them among equals: the busiest first, then by folded name,
 * then by name (code points), so that the order never depends on the database.
 */
export function byBusyness(a: StopNameEntry, b: StopNameEntry): number {
  if (a.calls !== b.calls) return b.calls - a.calls;
  if (a.folded !== b.folded) return a.folded < b.folded ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Entries (in `byBusyness` order) made ready for `suggestFrom`: their folded names one after the
 * other in one text, so that one native search runs over all of them instead of one per name.
 */
export interface SuggestionIndex {
  entries: readonly StopNameEntry[];
  /** The folded names, each followed by a line break. */
  text: string;
  /** Where each entry's folded name starts in `text`, then the length of `text`. */
  starts: Int32Array;
  /** The entries' positions in the order of their folded names (code points). */
  alphabetical: Int32Array;
}

export function suggestionIndex(entries: readonly StopNameEntry[]): SuggestionIndex {
  const starts = new Int32Array(entries.length + 1);
  const parts: string[] = [];
  let at = 0;
  entries.forEach((entry, k) => {
    starts[k] = at;
    // A line break inside a name would read as the end of it.
    const folded = entry.folded.replace(/\n/g, ' ');
    parts.push(folded, '\n');
    at += folded.length + 1;
  });
  starts[entries.length] = at;
  const folded = entries.map((entry) => entry.folded);
  const alphabetical = Int32Array.from(entries.keys()).sort((a, b) =>
    folded[a] < folded[b] ? -1 : folded[a] > folded[b] ? 1 : a - b,
  );
  return { entries, text: parts.join(''), starts, alphabetical };
}

/** The busiest `limit` entries whose folded name starts with `wanted`, busiest first. */
function startingWith(index: SuggestionIndex, wanted: string, limit: number): number[] {
  const { alphabetical, entries } = index;
  let low = 0;
  let high = alphabetical.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[alphabetical[middle]].folded < wanted) low = middle + 1;
    else high = middle;
  }
  // Positions are busyness ranks: the lowest `limit` of them are kept, in order.
  const found: number[] = [];
  for (let k = low; k < alphabetical.length; k++) {
    const entry = alphabetical[k];
    if (!entries[entry].folded.startsWith(wanted)) break;
    if (found.length === limit && entry > found[limit - 1]) continue;
    let at = found.length === limit ? limit - 1 : found.length;
    while (at > 0 && found[at - 1] > entry) {
      found[at] = found[at - 1];
      at--;
    }
    found[at] = entry;
  }
  return found;
}

/** The entry whose folded name holds position `at` of the index's text. */
function entryAt(index: SuggestionIndex, at: number): number {
  let low = 0;
  let high = index.entries.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (index.starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The names of the index whose folded form contains the folded `text`: those starting with it
 * first, then the others, each part in the entries' order (busiest first), at most `limit` in
 * all. An empty text suggests nothing.
 */
export function suggestFrom(
  index: SuggestionIndex,
  text: string,
  limit = STOP_NAME_SUGGESTIONS,
): string[] {
  const wanted = foldText(text);
  if (!wanted || limit <= 0 || wanted.includes('\n')) return [];
  const starting = startingWith(index, wanted, limit);
  const containing: number[] = [];
  let from = 0;
  while (starting.length + containing.length < limit) {
    const at = index.text.indexOf(wanted, from);
    if (at < 0) break;
    const k = entryAt(index, at);
    // Names starting with the text are listed above already.
    if (!index.entries[k].folded.startsWith(wanted)) containing.push(k);
    // On to the next name: a name is listed once, however often it holds the text.
    from = index.starts[k + 1];
  }
  return [...starting, ...containing].map((k) => index.entries[k].name);
}

/** Adds up entries of the same name and sorts them for `suggestFrom`. */
export function mergeEntries(...parts: Iterable<StopNameEntry>[]): StopNameEntry[] {
  const byName = new Map<string, StopNameEntry>();
  for (const part of parts) {
    for (const entry of part) {
      const known = byName.get(entry.name);
      if (known) known.calls += entry.calls;
      else byName.set(entry.name, { ...entry });
    }
  }
  return [...byName.values()].sort(byBusyness);
}

/** The stop names of the imported calls that trips call at, with their count of calls. */
export async function readFeedStopNames(db: Kysely<Database>): Promise<StopNameEntry[]> {
  const [names, counts] = await Promise.all([
    db.selectFrom('StopName').select(['id', 'name', 'folded']).execute(),
    // Read from the index of calls by stop alone.
    db
      .selectFrom('LineCall')
      .select(['stopId', sql<number | string>`count(*)`.as('calls')])
      .groupBy('stopId')
      .execute(),
  ]);
  const callsOf = new Map<number, number>();
  for (const row of counts) callsOf.set(Number(row.stopId), Number(row.calls));
  const entries: StopNameEntry[] = [];
  for (const row of names) {
    const calls = callsOf.get(Number(row.id)) ?? 0;
    // A name no trip calls at any more (left by an earlier feed) would find nothing.
    if (calls > 0) entries.push({ name: row.name, folded: row.folded, calls });
  }
  return entries;
}

/** The addresses of the lines without a feed, each counted once per line that starts or ends there. */
export async function readLineAddresses(db: Kysely<Database>): Promise<StopNameEntry[]> {
  const rows = await db
    .selectFrom('Line')
    .select(['leaveAddress', 'arrivalAddress'])
    .where('feed', 'is', null)
    .execute();
  const calls = new Map<string, number>();
  for (const row of rows) {
    for (const address of [row.leaveAddress, row.arrivalAddress]) {
      if (typeof address !== 'string' || !address.trim()) continue;
      calls.set(address, (calls.get(address) ?? 0) + 1);
    }
  }
  return [...calls].map(([name, n]) => ({ name, folded: foldText(name), calls: n }));
}

/** One reading at a time; asked again while reading, it reads once more afterwards. */
class Reader<T> {
  value: T | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly onRead: () => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Reads now (or after the reading in progress); resolves once the value is fresh. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          this.value = await this.read();
          this.onRead();
        } catch (err) {
          this.onError(err);
        }
      } while (this.again);
      this.running = null;
    })();
    return this.running;
  }

  /** The value, read first if it never was. */
  async ready(): Promise<T | null> {
    if (this.value === null) await (this.running ?? this.refresh());
    return this.value;
  }
}

export interface StopNameIndexOptions {
  /** Told of a failed reading; the names read before keep answering. */
  onError?: (err: unknown) => void;
}

/** Milliseconds a burst of line changes is let pass before the names are read again. */
const SETTLE_MS = 250;

/** The names of one server process, and the suggestions made from them. */
export class StopNameIndex {
  private index: SuggestionIndex = suggestionIndex([]);
  private readonly feeds: Reader<StopNameEntry[]>;
  private readonly addresses: Reader<StopNameEntry[]>;
  /** The feeds as they stood when their names were last read. */
  private feedsRead: string | null = null;
  private settling: NodeJS.Timeout | null = null;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly db: Kysely<Database>,
    options: StopNameIndexOptions = {},
  ) {
    const onError = (this.onError = options.onError ?? (() => {}));
    const merge = () =>
      (this.index = suggestionIndex(
        mergeEntries(this.feeds.value ?? [], this.addresses.value ?? []),
      ));
    this.feeds = new Reader(
      async () => {
        const imported = await feedsImported(db);
        const entries = await readFeedStopNames(db);
        this.feedsRead = imported;
        return entries;
      },
      merge,
      onError,
    );
    this.addresses = new Reader(() => readLineAddresses(db), merge, onError);
  }

  /** Reads the names of the feeds again (after an import). */
  refreshFeeds(): Promise<void> {
    return this.feeds.refresh();
  }

  /** Reads the addresses of the lines without a feed again (after a write of lines). */
  refreshAddresses(): Promise<void> {
    return this.addresses.refresh();
  }

  /**
   * Lines changed (a REST write, an operator command, an import): once the changes settle, the
   * addresses are read again, and the stop names too if a feed was imported since they were read.
   */
  linesChanged(): void {
    if (this.settling) return;
    this.settling = setTimeout(() => {
      this.settling = null;
      void this.reread().catch(this.onError);
    }, SETTLE_MS);
    this.settling.unref?.();
  }

  private async reread(): Promise<void> {
    const imported = await feedsImported(this.db);
    await Promise.all([
      imported !== this.feedsRead ? this.feeds.refresh() : undefined,
      this.addresses.refresh(),
    ]);
  }

  /** Stops a reading planned by `linesChanged`. */
  stop(): void {
    if (this.settling) clearTimeout(this.settling);
    this.settling = null;
  }

  /** Reads everything (at start). */
  async load(): Promise<void> {
    await Promise.all([this.feeds.refresh(), this.addresses.refresh()]);
  }

  /** Up to `limit` names containing `text`, as `suggestFrom` orders them. */
  async suggest(text: string, limit = STOP_NAME_SUGGESTIONS): Promise<string[]> {
    if (this.feeds.value === null || this.addresses.value === null) {
      await Promise.all([this.feeds.ready(), this.addresses.ready()]);
    }
    return suggestFrom(this.index, text, limit);
  }
}
