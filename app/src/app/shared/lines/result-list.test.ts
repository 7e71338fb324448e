/*
 * Pages of made-up lines are fed through ResultPages and flattened to short texts, so that
 * grouping, row order and the closing status item can be compared at once. An in-memory server
 * slices by skip and limit, while other cases pass their own fetch to hold a reply back or make it
 * fail. The last suite checks headedItems alone, which heads each line instead of each group.
 */
import { Observable, of, Subject, throwError } from 'rxjs';
import { groupByAddress } from './address-group';
import { ITEM_HEIGHT, ResultPages, groupItems, headedItems, statusItem } from './result-list';

interface TestLine {
  id: number;
  name: string;
  leaveAddress: string;
  arrivalAddress: string;
  combineAddress?: string;
}

/**
 * Three pairs used in turn make the fourth line share its addresses with the first, so with pages
 * of 3 one group gets lines from several pages.
 */
const PAIRS = [
  ['Gare', 'Opéra'],
  ['Port', 'Opéra'],
  ['Gare', 'Musée'],
];
/** `count` lines, taking the address pairs in turn from line `from` on. */
const lines = (count: number, from = 0): TestLine[] =>
  Array.from({ length: count }, (_, k) => {
    // Ids and names start at from + 1: lines(1, 10) is the single line L11, with the pair at index
    // 10 % 3 = 1.
    const [leaveAddress, arrivalAddress] = PAIRS[(from + k) % PAIRS.length];
    return { id: from + k + 1, name: `L${from + k + 1}`, leaveAddress, arrivalAddress };
  });

/** What the list shows, as text: "# header", row names, then the status item if any. */
function view(pages: ResultPages<TestLine>): string[] {
  const items = [
    ...groupItems(groupByAddress([...pages.records()]), 72),
    ...statusItem<TestLine>(pages),
  ];
  return items.map((item) =>
    item.kind === 'header' ? `# ${item.text}` : item.kind === 'row' ? item.line.name : item.kind,
  );
}

/** The server: the records of `all` that a filter's `skip` and `limit` select. */
function server(all: TestLine[], pageSize: number) {
  const asked: Record<string, unknown>[] = [];
  const fetch = (filter: Record<string, unknown>): Observable<TestLine[]> => {
    // Kept so a test can compare both the number of requests and the exact skip and limit of each.
    asked.push(filter);
    const skip = Number(filter['skip'] ?? 0);
    const limit = Number(filter['limit'] ?? pageSize);
    return of(all.slice(skip, skip + limit));
  };
  return { asked, fetch };
}

describe('ResultPages', () => {
  const filter = { where: { and: [] }, groupBy: 'arrivalAddress' };

  // Only a page shorter than the size ends the list. 7 by 3 fetches 3 then 1; 6 by 3 fetches 3
  // then an empty page, since a full page can't tell that it was the last.
  it.each([
    // records in all, records per page: pages fetched after the first
    [7, 3, 2],
    [6, 3, 2],
    [5, 5, 1],
    [2, 3, 0],
  ])('%i records by pages of %i: grouped as all of them at once', async (total, size, more) => {
    const all = lines(total);
    const { asked, fetch } = server(all, size);
    const pages = new ResultPages<TestLine>(fetch, undefined, size);
    pages.start(filter, all.slice(0, size));
    // Stops on an empty page, which adds nothing, or on the call after a short page, which returns
    // false without fetching.
    while (await pages.more());
    expect(asked).toEqual(
      Array.from({ length: more }, (_, k) => ({ ...filter, skip: (k + 1) * size, limit: size })),
    );
    const expected = groupByAddress(lines(total)).flatMap((group) => [
      `# ${group.combineAddress}`,
      ...group.lines.map((line) => line.name),
    ]);
    // "end" only where the first answer was a full page (more could have followed).
    expect(view(pages)).toEqual(total >= size ? [...expected, 'end'] : expected);
    // One header per address pair, whatever page its lines came on.
    expect(view(pages).filter((text) => text.startsWith('# '))).toHaveLength(
      new Set(all.map((line) => `${line.leaveAddress} - ${line.arrivalAddress}`)).size,
    );
  });

  it('says "more" while a page is on its way, and drops the page of an older search', async () => {
    // A Subject answers only when told to, which keeps the page pending while the new search
    // starts.
    const reply = new Subject<TestLine[]>();
    const pages = new ResultPages<TestLine>(() => reply, undefined, 2);
    pages.start(filter, lines(2));
    const asked = pages.more();
    expect(statusItem(pages).map((item) => item.kind)).toEqual(['more']);
    // A second ask while one is on its way sends nothing more.
    expect(await pages.more()).toBe(false);
    pages.start({ ...filter, groupBy: 'other' }, lines(1, 10));
    // This reply belongs to the earlier search number, so L3 and L4 are dropped and the pending
    // promise resolves to false.
    reply.next(lines(2, 2));
    expect(await asked).toBe(false);
    expect(pages.records().map((line) => line.name)).toEqual(['L11']);
    expect(statusItem(pages)).toEqual([]);
  });

  it('lists a record the server moved to the next page once, and asks a failed page again', async () => {
    let fail = true;
    const errors: unknown[] = [];
    // The successful answer holds ids 2 and 4. Id 2 is already held from the first page, so only 4
    // is added.
    const pages = new ResultPages<TestLine>(
      () =>
        fail ? throwError(() => ({ message: 'offline' })) : of([...lines(1, 1), ...lines(1, 3)]),
      (error) => errors.push(error),
      2,
    );
    pages.start(filter, lines(2));
    expect(await pages.more()).toBe(false);
    expect(errors).toEqual([{ message: 'offline' }]);
    // A failure clears loading but leaves complete false, which is what lets the next call fetch
    // again.
    expect(pages.complete()).toBe(false);
    fail = false;
    expect(await pages.more()).toBe(true);
    expect(pages.records().map((line) => line.id)).toEqual([1, 2, 4]);
  });
});

describe('headedItems', () => {
  it('gives every line a header of its own, also two lines of the same addresses', () => {
    const items = headedItems(
      lines(4),
      (line) => `${line.leaveAddress} - ${line.arrivalAddress}`,
      96,
    );
    expect(items.map((item) => (item.kind === 'header' ? `# ${item.text}` : item.kind))).toEqual(
      lines(4).flatMap((line) => [`# ${line.leaveAddress} - ${line.arrivalAddress}`, 'row']),
    );
    expect(items.map((item) => item.size)).toEqual(
      lines(4).flatMap(() => [ITEM_HEIGHT.header, 96]),
    );
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });
});
