/**
 * Stop names suggested as the rider types (`GET /api/Lines/stop-names?text=`), on both engines:
 * accents and case ignored, names starting with the text first, then the busiest, at most 8;
 * the addresses of lines without a feed beside the stops of imported feeds; names read again
 * after an import; bad input refused with a 400.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importGtfs } from '../../src/gtfs/index.js';
import { mergeEntries, suggestFrom, suggestionIndex } from '../../src/lines/stop-names.js';
import { noticeChanges } from '../../src/realtime/notices.js';
import { ApiClient, newRider } from '../helpers/client.js';
import { findPgBin } from '../helpers/postgres.js';
import {
  grantAdmin,
  startTestServer,
  stopSharedPostgres,
  type TestServer,
} from '../helpers/server.js';

const dialects = findPgBin() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const DAY = '2026-06-03';
const HUB = 'Terminus';

/**
 * A feed where each named stop has the given number of trips calling at it (each trip runs from
 * the stop to the hub), written to a fresh folder named `name`.
 */
const made: string[] = [];
function busyFeed(name: string, calls: Record<string, number>): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rider-stops-')), name);
  made.push(path.dirname(dir));
  fs.mkdirSync(dir);
  const stops = Object.keys(calls);
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;
  const files: Record<string, string[]> = {
    'agency.txt': [
      'agency_id,agency_name,agency_url,agency_timezone',
      'A,Bus,https://bus.example.org,Europe/Paris',
    ],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'WK,1,1,1,1,1,1,1,20260101,20261231',
    ],
    'routes.txt': ['route_id,agency_id,route_short_name,route_long_name,route_type', 'R,A,1,,3'],
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon',
      `H,${HUB},48.85,2.35`,
      ...stops.map((stop, k) => `S${k},${quote(stop)},48.8${k % 10},2.3${k % 10}`),
    ],
    'trips.txt': ['route_id,service_id,trip_id'],
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'],
  };
  stops.forEach((stop, k) => {
    for (let n = 0; n < calls[stop]; n++) {
      const trip = `T${k}-${n}`;
      files['trips.txt'].push(`R,WK,${trip}`);
      files['stop_times.txt'].push(`${trip},08:0${n % 10}:00,08:0${n % 10}:00,S${k},1`);
      files['stop_times.txt'].push(`${trip},09:00:00,09:00:00,H,2`);
    }
  });
  for (const [file, rows] of Object.entries(files))
    fs.writeFileSync(path.join(dir, file), rows.join('\n') + '\n');
  return dir;
}

/** Calls per stop of the main fixture. */
const NETWORK: Record<string, number> = {
  Châtelet: 2,
  'CHATELET NORD': 1,
  'Porte de Châtelet': 5,
  'Place du Châtelet': 3,
  'Saint-Michel': 4,
  // Twelve stops holding "rue": only 8 are suggested.
  ...Object.fromEntries(Array.from({ length: 12 }, (_, k) => [`Rue ${k + 1}`, k + 1])),
  'Grande Rue': 20,
  'Église Saint-Éloi': 2,
  'Eglise Neuve': 2,
};

afterAll(async () => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  await stopSharedPostgres();
});

describe.each(dialects)('stop names on %s', (database) => {
  let server: TestServer;
  const api = () => new ApiClient(server.url);
  const suggest = async (text: string) => {
    const res = await api().get('/Lines/stop-names', { query: { text } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as string[];
  };

  /** A fresh server with the fixture imported as the operator's command does it. */
  const start = async () => {
    server = await startTestServer({ database });
    await importGtfs(server.ctx.db, busyFeed('city', NETWORK), { date: DAY });
    await noticeChanges(server.ctx.db, ['Line']);
    for (let waited = 0; (await suggest(HUB)).length === 0; waited += 50) {
      if (waited > 5000) throw new Error('the imported names never came');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // The reading cases share one server; the test that writes starts its own.
  beforeAll(start);
  afterAll(async () => {
    await server.close();
  });

  it.each([
    // accents and case ignored; starting with the text first, each part busiest first
    ['chatelet', ['Châtelet', 'CHATELET NORD', 'Porte de Châtelet', 'Place du Châtelet']],
    ['CHÂTELET', ['Châtelet', 'CHATELET NORD', 'Porte de Châtelet', 'Place du Châtelet']],
    ['Châtelet N', ['CHATELET NORD']],
    // at most 8: "Rue 12" .. "Rue 5" start with the text and come before the busier "Grande Rue"
    ['rue', ['Rue 12', 'Rue 11', 'Rue 10', 'Rue 9', 'Rue 8', 'Rue 7', 'Rue 6', 'Rue 5']],
    ['rue 1', ['Rue 12', 'Rue 11', 'Rue 10', 'Rue 1']],
    // inside a name, busiest first, then by name among equals
    ['saint', ['Saint-Michel', 'Église Saint-Éloi']],
    ['eglise', ['Eglise Neuve', 'Église Saint-Éloi']],
    [
      't',
      [
        HUB,
        'Porte de Châtelet',
        'Saint-Michel',
        'Place du Châtelet',
        'Châtelet',
        'Église Saint-Éloi',
        'CHATELET NORD',
      ],
    ],
    ['nowhere', []],
  ])('"%s" suggests %j', async (text, expected) => {
    expect(await suggest(text)).toEqual(expected);
  });

  it('suggests the addresses of lines without a feed, and what a later import brought', async () => {
    await server.close();
    await start();
    const ops = await newRider(server.url, 'ops@example.org');
    await grantAdmin(server, ops.id);
    for (const leaveAddress of ['Châtelet Sud', 'Châtelet Sud', 'Châtelet']) {
      const res = await ops.client.post('/Lines', {
        name: 'Bus 9',
        leaveAddress,
        arrivalAddress: 'Hôtel de Ville',
        status: 'LESS',
      });
      expect(res.status).toBe(200);
    }
    // Two lines start at "Châtelet Sud"; "Châtelet" adds its line to its two calls.
    await expect.poll(() => suggest('chatelet s'), { timeout: 5000 }).toEqual(['Châtelet Sud']);
    expect(await suggest('chatelet')).toEqual([
      'Châtelet',
      'Châtelet Sud',
      'CHATELET NORD',
      'Porte de Châtelet',
      'Place du Châtelet',
    ]);
    expect(await suggest('hotel')).toEqual(['Hôtel de Ville']);

    // An operator's import in another process leaves a notice; the names follow it.
    await importGtfs(server.ctx.db, busyFeed('airport', { 'Aéroport Châtelet': 1 }), { date: DAY });
    await noticeChanges(server.ctx.db, ['Line']);
    await expect.poll(() => suggest('aeroport'), { timeout: 5000 }).toEqual(['Aéroport Châtelet']);
  });

  it.each([
    ['no text', ''],
    ['an empty text', '?text='],
    ['a text given twice', '?text=a&text=b'],
    ['a text of 101 characters', `?text=${'a'.repeat(101)}`],
  ])('refuses %s with a 400', async (_case, query) => {
    const res = await server.fetch(`/api/Lines/stop-names${query}`);
    expect(res.status).toBe(400);
    const body = (await res.json()) as any;
    expect(body.error).toMatchObject({ statusCode: 400, name: 'BadRequestError' });
    expect(body.error.message).toMatch(/text/);
  });

  it('takes a text of 100 characters, and is listed in the API docs', async () => {
    const res = await server.fetch(`/api/Lines/stop-names?text=${'a'.repeat(100)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    const docs = await server.fetch('/api/docs/json');
    expect(docs.status).toBe(200);
    const route = ((await docs.json()) as any).paths['/api/Lines/stop-names']?.get;
    expect(route?.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'text', in: 'query', required: true }),
      ]),
    );
  });
});

describe('suggestions from the index', () => {
  // Ten busy names hold "port" inside, three quiet ones start with it; one holds it twice.
  const entries = mergeEntries([
    ...Array.from({ length: 10 }, (_, k) => ({
      name: `Gare ${k} Porte`,
      folded: `gare ${k} porte`,
      calls: 100 - k,
    })),
    { name: 'Port Royal', folded: 'port royal', calls: 3 },
    { name: 'Porte / Port', folded: 'porte / port', calls: 2 },
    { name: 'Portail', folded: 'portail', calls: 1 },
  ]);
  it.each([
    [
      'port',
      8,
      [
        'Port Royal',
        'Porte / Port',
        'Portail',
        'Gare 0 Porte',
        'Gare 1 Porte',
        'Gare 2 Porte',
        'Gare 3 Porte',
        'Gare 4 Porte',
      ],
    ],
    ['port', 2, ['Port Royal', 'Porte / Port']],
    ['PORTE', 3, ['Porte / Port', 'Gare 0 Porte', 'Gare 1 Porte']],
    ['ail', 8, ['Portail']],
    ['', 8, []],
  ])('"%s", at most %i: %j', (text, limit, expected) => {
    expect(suggestFrom(suggestionIndex(entries), text, limit)).toEqual(expected);
  });
});
