/**
 * Service alerts of a GTFS-Realtime feed: the `Alert` entities in their active period, with the
 * lines they touch (by the route, the stop or the trip each `informed_entity` names; a route and a
 * stop together: the trips of that route calling there) and their texts in one language.
 *
 * Riders have no language of their own on their account or device: the texts are taken in the
 * language the settings name (`GTFS_RT_LANGUAGE`), else the feed's translation without a language
 * (its default), else its first one.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ServiceAlert } from '../../notify/disruption-alerts.js';
import { tripRef, type TripMatch, type TripRef } from './trips.js';

type Translated = transit_realtime.ITranslatedString | null | undefined;

/** The text of a translated string in `language` (as described above); null when it has none. */
export function translated(value: Translated, language: string | null = null): string | null {
  const list = (value?.translation ?? []).filter((t) => t.text);
  if (!list.length) return null;
  const lang = (t: transit_realtime.TranslatedString.ITranslation) =>
    (t.language ?? '').toLowerCase();
  const wanted = language?.toLowerCase();
  const exact = wanted && list.find((t) => lang(t) === wanted);
  const primary = wanted && list.find((t) => lang(t).split('-')[0] === wanted.split('-')[0]);
  const untagged = list.find((t) => !lang(t));
  return (exact || primary || untagged || list[0]).text ?? null;
}

/** Is the alert active at `now` (seconds)? No period: always; a period may be open at either end. */
export function isActive(alert: transit_realtime.IAlert, now: number): boolean {
  const periods = alert.activePeriod ?? [];
  if (!periods.length) return true;
  return periods.some((p) => {
    const start = Number(p.start ?? 0);
    const end = Number(p.end ?? 0);
    return (!start || start <= now) && (!end || now < end);
  });
}

/** The alerts of these entities active at `now`, with the lines they touch. */
export async function activeAlerts(
  db: Kysely<Database>,
  entities: transit_realtime.IFeedEntity[],
  lookup: (trip: TripRef) => TripMatch,
  options: { now: Date; language?: string | null; feed?: string | null },
): Promise<ServiceAlert[]> {
  const seconds = Math.floor(options.now.getTime() / 1000);
  const out: ServiceAlert[] = [];
  for (const entity of entities) {
    const alert = entity.alert;
    if (!alert || entity.isDeleted || !entity.id || !isActive(alert, seconds)) continue;
    const lineIds = new Set<number>();
    for (const informed of alert.informedEntity ?? []) {
      if (informed.trip) {
        const match = lookup(tripRef(informed.trip));
        if ('lineId' in match) lineIds.add(match.lineId);
        continue;
      }
      if (!informed.routeId && !informed.stopId) continue;
      let q = db.selectFrom('Line').select('Line.id').distinct();
      if (options.feed) q = q.where('Line.feed', '=', options.feed);
      if (informed.routeId) q = q.where('Line.routeId', '=', informed.routeId);
      if (informed.stopId) {
        q = q
          .innerJoin('LineCall', 'LineCall.lineId', 'Line.id')
          .where('LineCall.stopCode', '=', informed.stopId);
      }
      for (const r of await q.execute()) lineIds.add(Number(r.id));
    }
    out.push({
      id: entity.id,
      header: translated(alert.headerText, options.language),
      description: translated(alert.descriptionText, options.language),
      lineIds: [...lineIds],
    });
  }
  return out;
}
