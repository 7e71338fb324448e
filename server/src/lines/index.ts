/**
 * How `Line` answers reads of its own: stop-aware searches, followed parts, live times and usual
 * loads.
 */
import type { ModelReader } from '../models/types.js';
import { addUsualLoads } from './usual-loads.js';
import { addLiveTimes } from './live.js';
import { followedParts, PART_FIELDS } from './parts.js';
import { broadSearch, fromNowFirst, lineSearchSource, splitAddressConditions } from './search.js';

export { partOfRecord } from './parts.js';

export const lineReader: ModelReader = {
  source(where, dialect, window) {
    const split = splitAddressConditions(where);
    // A falsy split is returned as it is, with no source built; otherwise the whole split goes to
    // the search source and only its `rest` remains as the `where`.
    return split && { from: lineSearchSource(split, dialect, window), where: split.rest };
  },
  firstOrder: fromNowFirst,
  broad: broadSearch,
  viewFields: PART_FIELDS,
  view: followedParts,
  async complete(db, records, config) {
    // One after the other: if the live times fail, the usual loads are not added.
    await addLiveTimes(db, records, config);
    await addUsualLoads(db, records, config);
  },
};
