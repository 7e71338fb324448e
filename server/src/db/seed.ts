/** The demo network: realistic lines between French addresses, some addresses containing others. */
import type { Kysely } from 'kysely';
import { getModel } from '../models/index.js';
import { withFoldedCopies } from '../models/folded.js';
import type { Database } from './schema.js';

/**
 * `km` and `minutes` describe the first entry of `lines`; `demoLines` makes each later entry 3
 * minutes and 0.3 km longer than the one before.
 */
interface Pair {
  leave: string;
  arrival: string;
  km: number;
  minutes: number;
  lines: string[];
}

/**
 * Order matters here: a pair's position shifts its departures by 37 minutes per step and also
 * picks the status its first line gets.
 */
const PAIRS: Pair[] = [
  {
    leave: 'Gare du Nord',
    arrival: 'Châtelet - Les Halles',
    km: 2.4,
    minutes: 9,
    lines: ['RER B', 'RER D', 'Métro 4', 'Bus 38'],
  },
  {
    leave: 'Gare du Nord (Quai 3)',
    arrival: 'Châtelet - Les Halles',
    km: 2.5,
    minutes: 10,
    lines: ['RER B express', 'RER D direct', 'Noctilien N14'],
  },
  {
    leave: 'Gare de Lyon',
    arrival: 'La Défense',
    km: 9.8,
    minutes: 22,
    lines: ['RER A', 'Métro 1', 'Bus 72', 'Noctilien N11'],
  },
  {
    leave: 'Gare de Lyon (Hall 1)',
    arrival: 'La Défense (Grande Arche)',
    km: 10.1,
    minutes: 24,
    lines: ['RER A direct', 'Métro 1 (Esplanade)', 'Bus 73'],
  },
  {
    leave: 'Place de la République',
    arrival: 'Gare Montparnasse',
    km: 5.6,
    minutes: 21,
    lines: ['Métro 4', 'Bus 91', 'Métro 5 + 6', 'Bus 96'],
  },
  {
    leave: 'Porte Maillot',
    arrival: 'Aéroport Charles de Gaulle (Terminal 2)',
    km: 31.5,
    minutes: 48,
    lines: ['RER B + navette', 'Roissybus', 'Noctilien N140', 'Bus 350'],
  },
  {
    leave: 'Bastille',
    arrival: "Place d'Italie",
    km: 3.9,
    minutes: 14,
    lines: ['Métro 5', 'Bus 91', 'Bus 57'],
  },
  {
    leave: 'Gare Saint-Lazare',
    arrival: 'Opéra',
    km: 0.9,
    minutes: 5,
    lines: ['Métro 3', 'Métro 14', 'Bus 20', 'Bus 27'],
  },
  {
    leave: 'Nation',
    arrival: 'Château de Vincennes',
    km: 3.1,
    minutes: 8,
    lines: ['Métro 1', 'RER A', 'Bus 86'],
  },
  {
    leave: 'Montmartre (Place du Tertre)',
    arrival: 'Gare du Nord',
    km: 2.2,
    minutes: 15,
    lines: ['Montmartrobus', 'Métro 2 + 4', 'Bus 85'],
  },
  {
    leave: 'Lyon Part-Dieu',
    arrival: 'Lyon Perrache',
    km: 4.3,
    minutes: 13,
    lines: ['Tram T1', 'Métro B + A', 'Bus C9'],
  },
  {
    leave: 'Marseille Saint-Charles',
    arrival: 'Vieux-Port',
    km: 1.6,
    minutes: 7,
    lines: ['Métro 1', 'Bus 49', 'Tram T2'],
  },
  {
    leave: 'Bordeaux Saint-Jean',
    arrival: 'Place de la Bourse',
    km: 3.4,
    minutes: 12,
    lines: ['Tram C', 'Bus 1', 'Bus 10'],
  },
  {
    leave: 'Lille Flandres',
    arrival: 'Lille Europe',
    km: 0.7,
    minutes: 4,
    lines: ['Métro 1', 'Métro 2', 'Tram R'],
  },
];

const STATUSES = ['LESS', 'MEDIUM', 'HEAVY'] as const;

export function demoLines(day = new Date()): Record<string, unknown>[] {
  // 05:30 UTC on the UTC calendar day of `day`, so the times do not depend on the server's time
  // zone.
  const base = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 5, 30);
  // Taken from the real clock even when `day` is another date, and shared by all the lines.
  const now = new Date().toISOString();
  const out: Record<string, unknown>[] = [];
  let n = 0;
  for (const pair of PAIRS) {
    pair.lines.forEach((name, i) => {
      // Minutes after 05:30. The second line of the third pair (n = 2, i = 1) leaves 2 * 37 + 11 =
      // 85 minutes later, at 06:55 UTC. The latest departure (n = 13, i = 2) is at 13:53, so all
      // of them stay on the same UTC day.
      const leave = base + (n * 37 + i * 11) * 60_000;
      const minutes = pair.minutes + i * 3;
      // `distance` is a string with one decimal: the third line of a 2.4 km pair gets "3.0". The
      // status index (n + i) % 3 gives consecutive lines of a pair different statuses; the second
      // pair starts at MEDIUM.
      out.push({
        name,
        description: `${name}: ${pair.leave} → ${pair.arrival}`,
        leaveAddress: pair.leave,
        arrivalAddress: pair.arrival,
        leaveTime: new Date(leave).toISOString(),
        arrivalTime: new Date(leave + minutes * 60_000).toISOString(),
        distance: (pair.km + i * 0.3).toFixed(1),
        status: STATUSES[(n + i) % 3],
        createdAt: now,
        updatedAt: now,
      });
    });
    // Counts pairs, not lines, so it moves on only once all the lines of a pair have used it.
    n++;
  }
  return out;
}

/** Adds the demo lines; with `onlyIfEmpty`, only when the database holds no line yet. */
export async function seedDemo(db: Kysely<Database>, onlyIfEmpty = true): Promise<number> {
  if (onlyIfEmpty) {
    const row = await db
      .selectFrom('Line')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    // The count may be typed as a string or bigint depending on the driver, hence `Number`.
    // Returning 0 tells the caller that nothing was added.
    if (Number(row?.n ?? 0) > 0) return 0;
  }
  const lines = demoLines();
  // One INSERT carries all the rows, so a failing row leaves none behind. The `as any` turns off
  // column checks: a key of `demoLines` that no longer matches the table shows up only when this
  // runs.
  await db
    .insertInto('Line')
    .values(lines.map((line) => withFoldedCopies(getModel('Line'), line)) as any)
    .execute();
  return lines.length;
}
