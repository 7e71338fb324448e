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

export interface ShapePoint {
  seq: number;
  lat: number;
  lon: number;
  /** `shape_dist_traveled`, NaN when absent. */
  dist: number;
}

/** A shape as a polyline with the kilometres run at each point. */
export interface Polyline {
  lat: Float64Array;
  lon: Float64Array;
  km: Float64Array;
}

export function polyline(points: ShapePoint[]): Polyline {
  const pts = points.sort((a, b) => a.seq - b.seq);
  const n = pts.length;
  const line: Polyline = {
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    km: new Float64Array(n),
  };
  for (let k = 0; k < n; k++) {
    line.lat[k] = pts[k].lat;
    line.lon[k] = pts[k].lon;
    if (k > 0) {
      line.km[k] =
        line.km[k - 1] + haversine(pts[k - 1].lat, pts[k - 1].lon, pts[k].lat, pts[k].lon);
    }
  }
  return line;
}

/**
 * Kilometres along the polyline of each stop, in trip order: every stop is projected onto the
 * nearest point of the segments at or after the previous stop's, so a loop that passes a place
 * twice puts its stops on the right pass. NaN for a stop without coordinates.
 */
export function projectStops(line: Polyline, lat: number[], lon: number[]): Float64Array {
  const out = new Float64Array(lat.length);
  const n = line.lat.length;
  let from = 0;
  for (let s = 0; s < lat.length; s++) {
    if (Number.isNaN(lat[s]) || n < 2) {
      out[s] = NaN;
      continue;
    }
    // Planar projection in a local frame: good enough at the scale of one segment.
    const kx = Math.cos((lat[s] * Math.PI) / 180);
    let best = Infinity;
    let bestKm = line.km[from];
    let bestSeg = from;
    for (let k = from; k < n - 1; k++) {
      const ax = line.lon[k] * kx;
      const ay = line.lat[k];
      const dx = line.lon[k + 1] * kx - ax;
      const dy = line.lat[k + 1] - ay;
      const px = lon[s] * kx - ax;
      const py = lat[s] - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d = ex * ex + ey * ey;
      if (d < best) {
        best = d;
        bestSeg = k;
        bestKm = line.km[k] + t * (line.km[k + 1] - line.km[k]);
      }
    }
    out[s] = bestKm;
    from = bestSeg;
  }
  return out;
}
