/**
 * A generated GTFS feed the size of a large city: routes with a long trunk that splits into two
 * long branches, run both ways all day (some trips past midnight); stop names with accents, each
 * shared by several stops (platforms), many served by several routes. Half the routes publish
 * `shape_dist_traveled` (metres). The same seed always gives the same feed.
 */
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { random } from './measure.js';

const PLACES = [
  'Gare',
  'Place',
  'Rue',
  'Avenue',
  'Boulevard',
  'Porte',
  'Pont',
  'Quai',
  'Parc',
  'Marché',
];
/** Place names with accents, apostrophes and hyphens, as a French network has them. */
export const NAMES = [
  'du Nord',
  "de l'Est",
  'de Lyon',
  'Saint-Michel',
  'de la République',
  'Voltaire',
  'Victor Hugo',
  'des Lilas',
  'de la Nation',
  'Montparnasse',
  'de Bercy',
  "d'Austerlitz",
  'Saint-Lazare',
  'de Clichy',
  'Denfert',
  'Pasteur',
  'de Vincennes',
  'Bastille',
  'Opéra',
  'Châtelet',
  'Belleville',
  'de Versailles',
  "d'Italie",
  'Jaurès',
  'de la Villette',
  'Molière',
  'Pigalle',
  'du Louvre',
  'de Passy',
  'Trocadéro',
];
const SUFFIXES = ['', ' Nord', ' Sud', ' – Église', ' (Quai 2)'];

export interface CityFeed {
  dir: string;
  trips: number;
  calls: number;
  stops: number;
  stopNames: number;
  /** Two stops in the middle of the first route: on its trunk, and on its first branch. */
  leave: string;
  arrival: string;
}

export interface CitySize {
  routes: number;
  trunkStops: number;
  branchStops: number;
  /** Trips per pattern (route, branch and direction). */
  tripsPerPattern: number;
  /** The name a stop is given from its place name (default: that name). */
  nameOf?: (name: string, k: number) => string;
}

export async function writeCityFeed(dir: string, size: CitySize): Promise<CityFeed> {
  mkdirSync(dir, { recursive: true });
  const rand = random(7);
  const names: string[] = [];
  for (const p of PLACES)
    for (const n of NAMES) for (const s of SUFFIXES) names.push(`${p} ${n}${s}`);
  if (size.nameOf) names.forEach((name, k) => (names[k] = size.nameOf!(name, k)));
  // Two platforms per name.
  const stops: { id: string; name: string; lat: number; lon: number }[] = [];
  names.forEach((name, k) => {
    const lat = 48.75 + rand() * 0.2;
    const lon = 2.2 + rand() * 0.3;
    stops.push({ id: `S${k}a`, name, lat, lon });
    stops.push({ id: `S${k}b`, name, lat: lat + 0.0003, lon });
  });
  const stopText = stops.map((s) => `${s.id},"${s.name}",${s.lat.toFixed(6)},${s.lon.toFixed(6)}`);
  writeFileSync(
    join(dir, 'stops.txt'),
    `stop_id,stop_name,stop_lat,stop_lon\n${stopText.join('\n')}\n`,
  );
  writeFileSync(
    join(dir, 'agency.txt'),
    'agency_id,agency_name,agency_url,agency_timezone\nRV,Réseau de la Ville,https://ville.example.org,Europe/Paris\n',
  );
  writeFileSync(
    join(dir, 'calendar.txt'),
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'ALL,1,1,1,1,1,1,1,20260101,20261231\n',
  );
  const pick = () => stops[Math.floor(rand() * stops.length)];
  const routes: string[] = ['route_id,agency_id,route_short_name,route_long_name,route_type'];
  const trips = createWriteStream(join(dir, 'trips.txt'));
  const times = createWriteStream(join(dir, 'stop_times.txt'));
  trips.write('route_id,service_id,trip_id\n');
  times.write('trip_id,arrival_time,departure_time,stop_id,stop_sequence,shape_dist_traveled\n');
  const clock = (s: number) =>
    `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  let tripCount = 0;
  let calls = 0;
  let first: string[] = [];
  for (let r = 0; r < size.routes; r++) {
    routes.push(`R${r},RV,${r + 1},Ligne ${r + 1},3`);
    const trunk = Array.from({ length: size.trunkStops }, pick);
    const branches = [0, 1].map(() => Array.from({ length: size.branchStops }, pick));
    const traveled = r % 2 === 0;
    for (const [b, branch] of branches.entries()) {
      for (const backwards of [false, true]) {
        const pattern = backwards ? [...trunk, ...branch].reverse() : [...trunk, ...branch];
        if (r === 0 && b === 0 && !backwards) first = pattern.map((s) => s.name);
        let metres = 0;
        const dist = pattern.map((s, k) => {
          if (k > 0) {
            const p = pattern[k - 1];
            metres += Math.hypot((s.lat - p.lat) * 111_320, (s.lon - p.lon) * 73_000);
          }
          return Math.round(metres);
        });
        for (let t = 0; t < size.tripsPerPattern; t++) {
          const id = `T${tripCount++}`;
          trips.write(`R${r},ALL,${id}\n`);
          // From 05:00 to past midnight.
          let at = 5 * 3600 + Math.floor((t * 19.5 * 3600) / size.tripsPerPattern) + r * 7;
          let chunk = '';
          for (let k = 0; k < pattern.length; k++) {
            const arrive = at;
            const leave = k === 0 || k === pattern.length - 1 ? at : at + 20;
            chunk += `${id},${clock(arrive)},${clock(leave)},${pattern[k].id},${k + 1},${traveled ? dist[k] : ''}\n`;
            at = leave + 70 + Math.floor(rand() * 60);
          }
          calls += pattern.length;
          if (!times.write(chunk)) await once(times, 'drain');
        }
      }
    }
  }
  writeFileSync(join(dir, 'routes.txt'), `${routes.join('\n')}\n`);
  trips.end();
  times.end();
  await Promise.all([once(trips, 'finish'), once(times, 'finish')]);
  return {
    dir,
    trips: tripCount,
    calls,
    stops: stops.length,
    stopNames: names.length,
    leave: first[Math.floor(size.trunkStops / 2)],
    arrival: first[size.trunkStops + Math.floor(size.branchStops / 2)],
  };
}
