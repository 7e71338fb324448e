/**
 * The stops of each call's neighbours where riders may board and alight, as the calls store them
 * (`boardStopBefore`, `boardStopAfter`, `alightStopAfter` of `LineCall`): a search that walks
 * the calls in departure order refuses most of them from these alone.
 */
export interface CallNeighbours {
  boardStopBefore: (number | null)[];
  boardStopAfter: (number | null)[];
  alightStopAfter: (number | null)[];
}

/**
 * For the calls of one trip (stop ids, GTFS pickup and drop-off types, 1: none): the nearest
 * earlier stop where riders may board, the nearest later one where they may board before the
 * trip's last call where they may alight, and the nearest later one where they may alight.
 */
export function callNeighbours(
  stops: ArrayLike<number>,
  pickup: ArrayLike<number>,
  dropOff: ArrayLike<number>,
): CallNeighbours {
  const n = stops.length;
  const boardStopBefore: (number | null)[] = new Array(n).fill(null);
  const boardStopAfter: (number | null)[] = new Array(n).fill(null);
  const alightStopAfter: (number | null)[] = new Array(n).fill(null);
  let board: number | null = null;
  for (let k = 0; k < n; k++) {
    boardStopBefore[k] = board;
    if (pickup[k] !== 1) board = stops[k];
  }
  let lastAlight = -1;
  for (let k = n - 1; k >= 0 && lastAlight < 0; k--) if (dropOff[k] !== 1) lastAlight = k;
  let alight: number | null = null;
  board = null;
  for (let k = n - 1; k >= 0; k--) {
    alightStopAfter[k] = alight;
    boardStopAfter[k] = k < lastAlight ? board : null;
    if (dropOff[k] !== 1) alight = stops[k];
    if (pickup[k] !== 1 && k < lastAlight) board = stops[k];
  }
  return { boardStopBefore, boardStopAfter, alightStopAfter };
}
