/**
 * `usual-loads --route <route_id>`: prints the usual loads of a route, learnt from the loads
 * applied to its trips: per direction, day type, slot and stop, the usual load (none below
 * `USUAL_MIN_OBSERVATIONS`) and the number of observations, with how many of each load.
 */
import type { Config } from '../config.js';
import { slotText } from '../lines/load-slots.js';
import { routeUsualLoads, type UsualRow } from '../lines/usual-loads.js';
import { fail, withDatabase } from './common.js';

const DAYS: Record<string, string> = {
  weekday: 'weekday',
  saturday: 'Saturday',
  sunday: 'Sunday/holiday',
};

/** The rows as a table of aligned columns. */
export function usualTable(rows: UsualRow[], slotMinutes: number): string {
  const head = [
    'Direction',
    'Day',
    'Slot',
    'Stop',
    'Usual',
    'Observations',
    'LESS',
    'MEDIUM',
    'HEAVY',
  ];
  const body = rows.map((r) => [
    String(r.directionId),
    DAYS[r.dayType] ?? r.dayType,
    slotText(r.slot, slotMinutes),
    r.stop,
    r.usual ?? '-',
    String(r.observations),
    String(r.counts.LESS ?? 0),
    String(r.counts.MEDIUM ?? 0),
    String(r.counts.HEAVY ?? 0),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // Counts are right-aligned, texts left-aligned.
  const numeric = new Set([5, 6, 7, 8]);
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (numeric.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n') + '\n';
}

export async function run(config: Config, args: string[]): Promise<void> {
  const at = args.indexOf('--route');
  const route = at >= 0 ? args[at + 1] : undefined;
  if (!route || route.startsWith('--')) fail('usual-loads needs --route <route_id>');
  const settings = config.usualLoads;
  await withDatabase(config, async ({ db }) => {
    const rows = await routeUsualLoads(db, route, settings);
    if (!rows.length) {
      process.stdout.write(`No load of route ${route} has been recorded yet\n`);
      return;
    }
    process.stdout.write(
      `Usual loads of route ${route} (slots of ${settings.slotMinutes} minutes; ` +
        `a usual load needs ${settings.minObservations} observations)\n\n`,
    );
    process.stdout.write(usualTable(rows, settings.slotMinutes));
  });
}
