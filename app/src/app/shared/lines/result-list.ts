import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { AddressedLine, AddressGroup } from './address-group';

/**
 * How many records the server answers a list without `limit` (its default limit): an answer of
 * that many may have more behind it, fetched page by page with `skip` and `limit`.
 */
export const SERVER_PAGE_SIZE = 500;

/** Heights in pixels of the items of a result list (the list gives each its own). */
export const ITEM_HEIGHT = { header: 44, search: 72, suggest: 96, status: 56 } as const;

/** One item of a result list: a header, a row, or the row telling how the loading stands. */
export type ResultItem<T> =
  | { kind: 'header'; key: string; text: string; size: number }
  | { kind: 'row'; key: string; line: T; size: number }
  | { kind: 'more' | 'end'; key: string; size: number };

interface Identified {
  id?: number | string | null;
}

const rowKey = (line: Identified, at: number) =>
  line.id === undefined || line.id === null ? `row@${at}` : `row:${line.id}`;

/** The groups as a list of items: each group's header, then one row per line of the group. */
export function groupItems<T extends Identified & AddressedLine>(
  groups: readonly AddressGroup<T>[],
  rowSize: number,
): ResultItem<T>[] {
  const items: ResultItem<T>[] = [];
  let at = 0;
  for (const group of groups) {
    items.push({
      kind: 'header',
      key: `header:${group.combineAddress}`,
      text: group.combineAddress,
      size: ITEM_HEIGHT.header,
    });
    for (const line of group.lines) {
      items.push({ kind: 'row', key: rowKey(line, at++), line, size: rowSize });
    }
  }
  return items;
}

/** A header of its own before each line: the header text is made by `header`. */
export function headedItems<T extends Identified>(
  lines: readonly T[],
  header: (line: T) => string,
  rowSize: number,
): ResultItem<T>[] {
  return lines.flatMap((line, at): ResultItem<T>[] => [
    { kind: 'header', key: `header@${at}`, text: header(line), size: ITEM_HEIGHT.header },
    { kind: 'row', key: rowKey(line, at), line, size: rowSize },
  ]);
}

/** The item after the rows: "loading more" while a page is on its way, "the end" after the last. */
export function statusItem<T>(pages: ResultPages<Identified>): ResultItem<T>[] {
  if (pages.loading()) return [{ kind: 'more', key: 'status:more', size: ITEM_HEIGHT.status }];
  if (pages.paged() && pages.complete())
    return [{ kind: 'end', key: 'status:end', size: ITEM_HEIGHT.status }];
  return [];
}

/**
 * The records of one search, page after page. The first page is the answer to the search's own
 * filter; when it holds a full page (`SERVER_PAGE_SIZE` records), more may exist, and each next
 * page asks the same filter with `skip` (the records held) and `limit` (a page). A page shorter
 * than that is the last. A new search drops what an older one still brings.
 */
export class ResultPages<T extends Identified> {
  /** Every record received for the current search, in the server's order. */
  readonly records = signal<readonly T[]>([]);
  /** A next page is on its way. */
  readonly loading = signal(false);
  /** No page is left to ask for. */
  readonly complete = signal(true);
  /** The first answer was a full page: the list goes on beyond what one answer holds. */
  readonly paged = signal(false);
  private filter: Record<string, unknown> | null = null;
  private search = 0;

  constructor(
    private readonly fetch: (filter: Record<string, unknown>) => Observable<T[]>,
    private readonly onError: (error: unknown) => void = () => {},
    readonly pageSize = SERVER_PAGE_SIZE,
  ) {}

  /** A new search answered `first` to `filter`. */
  start(filter: Record<string, unknown>, first: readonly T[]): void {
    this.search++;
    this.filter = filter;
    this.records.set(first);
    const full = first.length >= this.pageSize;
    this.paged.set(full);
    this.complete.set(!full);
    this.loading.set(false);
  }

  /**
   * Asks for the next page, unless one is on its way or none is left; resolves once it is in
   * (true when records were added). A failed page can be asked for again.
   */
  more(): Promise<boolean> {
    if (this.loading() || this.complete() || !this.filter) return Promise.resolve(false);
    const search = this.search;
    const held = this.records();
    const filter = { ...this.filter, skip: held.length, limit: this.pageSize };
    this.loading.set(true);
    return new Promise<boolean>((resolve) => {
      this.fetch(filter).subscribe({
        next: (page) => {
          if (search !== this.search) return resolve(false);
          const records = page ?? [];
          // A record already held (the list moved between two pages) is not listed twice.
          const known = new Set(held.map((line) => line.id).filter((id) => id != null));
          const fresh = records.filter((line) => line.id == null || !known.has(line.id));
          this.records.set([...held, ...fresh]);
          this.complete.set(records.length < this.pageSize);
          this.loading.set(false);
          resolve(fresh.length > 0);
        },
        error: (error: unknown) => {
          if (search === this.search) this.loading.set(false);
          this.onError(error);
          resolve(false);
        },
      });
    });
  }
}
