/** Distances along a trip: great-circle lengths, shapes, and `shape_dist_traveled` units. */

const R = 6371.0088; // mean Earth radius, km

export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Units `shape_dist_traveled` is published in, as units per kilometre. */
const UNITS = [1, 1000, 0.621371, 3280.84];

/**
 * Units per kilometre of a `shape_dist_traveled` span: the unit is not declared by GTFS, so it is
 * told from the length of the same stretch of geometry (kilometres, metres, miles or feet); null
 * when none fits.
 */
export function traveledUnit(span: number, geometryKm: number | null): number | null {
  if (!(span > 0) || !geometryKm || !(geometryKm > 0)) return null;
  const ratio = span / geometryKm;
  let best = UNITS[0];
  for (const u of UNITS) {
    if (Math.abs(Math.log(ratio / u)) < Math.abs(Math.log(ratio / best))) best = u;
  }
  return Math.abs(Math.log(ratio / best)) <= Math.log(2) ? best : null;
}

/** Kilometres of a `shape_dist_traveled` span, or null when its unit cannot be told. */
export function distanceFromTraveled(span: number, geometryKm: number | null): number | null {
  const unit = traveledUnit(span, geometryKm);
  return unit === null ? null : span / unit;
}

/** The points of a shape as read, in file order, in flat arrays (a large feed has millions). */
export interface ShapePoints {
  seq: number[];
  lat: number[];
  lon: number[];
}

/** A shape as a polyline with the kilometres run at each point. */
export interface Polyline {
  lat: Float64Array;
  lon: Float64Array;
  km: Float64Array;
}

export function polyline(points: ShapePoints): Polyline {
  const n = points.seq.length;
  const order = Array.from({ length: n }, (_, k) => k).sort(
    (a, b) => points.seq[a] - points.seq[b],
  );
  const line: Polyline = {
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    km: new Float64Array(n),
  };
  for (let k = 0; k < n; k++) {
    line.lat[k] = points.lat[order[k]];
    line.lon[k] = points.lon[order[k]];
    if (k > 0) {
      line.km[k] =
        line.km[k - 1] + haversine(line.lat[k - 1], line.lon[k - 1], line.lat[k], line.lon[k]);
    }
  }
  return line;
}

/** Metres of detour one kilometre of running ahead along a shape is worth, to break near ties. */
const AHEAD_PENALTY = 10;
/** Passes considered per stop (the nearest ones). */
const MAX_PASSES = 8;

interface Pass {
  km: number;
  /** Metres from the stop. */
  off: number;
}

/**
 * The places where the shape passes near a stop: the nearest point of each run of segments that
 * comes closer and then goes away again, the nearest passes first.
 */
function passes(line: Polyline, lat: number, lon: number): Pass[] {
  const n = line.lat.length;
  // Planar projection in a local frame: good enough at the scale of one segment.
  const kx = Math.cos((lat * Math.PI) / 180);
  const metresPerDegree = (R * 1000 * Math.PI) / 180;
  const found: Pass[] = [];
  let prevD = Infinity;
  let runBest: Pass | null = null;
  let receding = false;
  for (let k = 0; k < n - 1; k++) {
    const ax = line.lon[k] * kx;
    const ay = line.lat[k];
    const dx = line.lon[k + 1] * kx - ax;
    const dy = line.lat[k + 1] - ay;
    const px = lon * kx - ax;
    const py = lat - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
    const ex = px - t * dx;
    const ey = py - t * dy;
    const d = Math.sqrt(ex * ex + ey * ey) * metresPerDegree;
    const here = { km: line.km[k] + t * (line.km[k + 1] - line.km[k]), off: d };
    if (k === 0 || (receding && d < prevD)) {
      // Coming closer again: a new pass begins.
      runBest = here;
      receding = false;
    } else if (!receding) {
      if (d < runBest!.off) runBest = here;
      else if (d > prevD) {
        found.push(runBest!);
        receding = true;
      }
    }
    prevD = d;
  }
  if (!receding && runBest) found.push(runBest);
  return found.sort((a, b) => a.off - b.off).slice(0, MAX_PASSES);
}

/**
 * Kilometres along the polyline of each stop, in trip order. Each stop may lie near several
 * passes of the shape (a loop, an out-and-back route); the passes are chosen together so that the
 * stops follow each other along the shape, as near to it as can be, and among near-equal choices
 * the earlier pass (a stop is not put on the way back when the way out passes as close). NaN for
 * a stop without coordinates.
 */
export function projectStops(line: Polyline, lat: number[], lon: number[]): Float64Array {
  const out = new Float64Array(lat.length).fill(NaN);
  if (line.lat.length < 2) return out;
  const placed: number[] = [];
  const options: Pass[][] = [];
  for (let s = 0; s < lat.length; s++) {
    if (Number.isNaN(lat[s])) continue;
    const p = passes(line, lat[s], lon[s]);
    // The shape's end, so that every stop has a place at or after the one before it.
    const end = line.km[line.km.length - 1];
    if (!p.some((x) => x.km >= end)) {
      const last = line.lat.length - 1;
      p.push({
        km: end,
        off: haversine(lat[s], lon[s], line.lat[last], line.lon[last]) * 1000,
      });
    }
    placed.push(s);
    options.push(p);
  }
  if (!placed.length) return out;
  // Least total cost of the stops up to this one, ending on each of its passes.
  // Where the first stop lies is told by its distance alone; running ahead counts from there.
  let cost = options[0].map((p) => p.off);
  const from: Int32Array[] = [new Int32Array(options[0].length).fill(-1)];
  for (let i = 1; i < options.length; i++) {
    const prev = options[i - 1];
    const next = new Array<number>(options[i].length).fill(Infinity);
    const back = new Int32Array(options[i].length).fill(-1);
    options[i].forEach((p, j) => {
      for (let q = 0; q < prev.length; q++) {
        if (prev[q].km > p.km || !Number.isFinite(cost[q])) continue;
        const c = cost[q] + p.off + AHEAD_PENALTY * (p.km - prev[q].km);
        if (c < next[j]) {
          next[j] = c;
          back[j] = q;
        }
      }
    });
    cost = next;
    from.push(back);
  }
  let j = -1;
  cost.forEach((c, k) => {
    if (Number.isFinite(c) && (j < 0 || c < cost[j])) j = k;
  });
  for (let i = options.length - 1; i >= 0 && j >= 0; i--) {
    out[placed[i]] = options[i][j].km;
    j = from[i][j];
  }
  return out;
}
