// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCalendar } from '../test/ical';
import { ml, swimFinal } from '../test/records';
import { buildServer } from './app';
import { homeTimeZoneFromEnv } from './calendar';
import { type CollectionName, type DataDb, type DataRecord, open } from './db';

const T0 = 1_343_400_000; // seconds, 27 July 2012
/**
 * The clock of the test's own database handle, which put moves forward; the server runs on a
 * separate clock fixed at T0.
 */
let writeSeconds = T0;

/**
 * Writes records as if at the given second. The clock has to be set before the upsert, because the
 * store reads it through the closure given to open.
 */
async function put(collection: CollectionName, records: DataRecord[], atSeconds: number): Promise<void> {
  writeSeconds = atSeconds;
  await db.upsertRecords(collection, records);
}
const t = ml;

let dir: string;
let db: DataDb;
let app: FastifyInstance;

const event = (id: number, datumcas: string, over: Record<string, unknown> = {}) =>
  swimFinal(id, datumcas, datumcas, over);

/**
 * Builds the server over the same SQLite file that the test's handle writes to, so both see one
 * set of records. With no zone given, buildServer falls back to HOME_TZ, so the expected UTC times
 * need that variable unset or set to the home zone.
 */
async function start(homeTimeZone?: string): Promise<void> {
  app = await buildServer({
    dbPath: path.join(dir, 'app.sqlite'),
    staticDir: path.join(dir, 'no-app'),
    // The server's clock counts milliseconds while T0 is in seconds, hence the factor of 1000.
    now: () => T0 * 1000,
    homeTimeZone,
  });
}

async function get(url: string) {
  return app.inject({ method: 'GET', url });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'calendar-test-'));
  db = await open({ dbPath: path.join(dir, 'app.sqlite'), now: () => writeSeconds * 1000 });
  // No request names the games by default, so the feed takes the ones with the greatest zacetek:
  // '2012-07-27' sorts after '2008-08-08', which makes 84 the current games.
  await put(
    'igre',
    [
      { id: 83, zacetek: '2008-08-08', konec: '2008-08-24' },
      { id: 84, zacetek: '2012-07-27', konec: '2012-08-12' },
    ],
    T0,
  );
  // Person 121 has no name and serves as the other athlete, whose event must stay out of the feed
  // of person 120.
  await put('osebe', [{ id: 120, ime: 'Ana', priimek: 'Novak' }, { id: 121 }], T0);
  await put('prizorisca', [{ id: 2, naslov_str: t('Plavalni center', 'Aquatics Centre') }], T0);
  // Event 1002 is stored before 1001 although it takes place later, so the expected order comes
  // from the sort on datumcas. Event 1003 is dropped by the games filter and 1004 by the person
  // filter.
  await put(
    'dogodki',
    [
      // Late at the host city: 00:30 at home is 22:30 UTC of the day before.
      event(1002, '2012-08-06 00:30:00'),
      event(1001, '2012-07-29 20:30:00', { id_prizorisca: 2 }),
      event(1003, '2008-08-10 10:00:00', { id_iger: 83 }),
      event(1004, '2012-07-30 10:00:00', { id_osebe: 121 }),
    ],
    T0,
  );
});

// Both handles on the SQLite file are closed before its folder is removed. The optional call
// covers a run in which no test has started a server.
afterEach(async () => {
  await app?.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('calendar feed of an athlete', () => {
  it("lists the athlete's appearances of the current games, in UTC, as a named feed", async () => {
    await start();
    const res = await get('/local/r/calendar/oseba/120.ics?lang=en');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const cal = parseCalendar(res.body);
    expect(cal.props['x-wr-calname']).toBe('Team Velora: Ana Novak');
    // Summer time at home is two hours ahead of UTC, so 20:30 becomes 18:30. Only event 1001 has a
    // venue id, so the location of 1002 is null.
    expect(cal.events.map((e) => [e.uid, e.start, e.summary, e.location])).toEqual([
      [
        'dogodek-1001@teamvelora',
        '2012-07-29T18:30:00.000Z',
        'Swimming / 100 m breaststroke – Final',
        'Aquatics Centre',
      ],
      ['dogodek-1002@teamvelora', '2012-08-05T22:30:00.000Z', 'Swimming / 100 m breaststroke – Final', null],
    ]);
    expect(cal.events[0].stamp).toBe('2012-07-27T14:40:00.000Z');
  });

  it('follows a schedule change made after the subscription', async () => {
    await start();
    // Storing id 1001 again replaces the event while the server is already running; the next
    // request must show 21:15 at home as 19:15 UTC. Without a lang parameter the texts are
    // Slovenian.
    await put(
      'dogodki',
      [event(1001, '2012-07-29 21:15:00', { faza_str: t('Polfinale', 'Semi-final') })],
      T0 + 60,
    );
    const cal = parseCalendar((await get('/local/r/calendar/oseba/120.ics')).body);
    expect(cal.events.find((e) => e.uid === 'dogodek-1001@teamvelora')).toMatchObject({
      start: '2012-07-29T19:15:00.000Z',
      summary: 'Plavanje / 100 m prsno – Polfinale',
    });
  });

  it('takes another games when asked, and reads home time in the zone it is set to', async () => {
    await start('Europe/London');
    const cal = parseCalendar((await get('/local/r/calendar/oseba/120.ics?id_iger=83')).body);
    // London is one hour ahead of UTC in August, so 10:00 reads as 09:00; at the default zone it
    // would be 08:00.
    expect(cal.events.map((e) => e.start)).toEqual(['2008-08-10T09:00:00.000Z']);
  });

  it('gives one appearance as a file of its own', async () => {
    await start();
    const res = await get('/local/r/calendar/dogodek/1001.ics');
    expect(res.headers['content-disposition']).toBe('inline; filename="dogodek-1001.ics"');
    const [entry] = parseCalendar(res.body).events;
    expect(entry.start).toBe('2012-07-29T18:30:00.000Z');
    // Named by the athlete first, from the person record where the event holds no copy of its person.
    expect(entry.summary).toMatch(/^Ana Novak – Plavanje/);
  });

  // The second and third paths fail the file name pattern before any lookup: one decodes to a
  // quote and a line break, which must not get into the Content-Disposition header. The other two
  // are well formed and fail only because no record has that id.
  it.each([
    ['an unknown person', '/local/r/calendar/oseba/999.ics'],
    ['an id that is no plain name', '/local/r/calendar/oseba/%22%0d%0aX:1.ics'],
    ['a path without .ics', '/local/r/calendar/oseba/120'],
    ['an unknown event', '/local/r/calendar/dogodek/999.ics'],
  ])('answers %s with 404', async (_label, url) => {
    await start();
    expect((await get(url)).statusCode).toBe(404);
  });

  it('reads HOME_TZ, defaulting to the home zone, and refuses a zone it does not know', async () => {
    // The environment is passed in as an object, so these checks don't depend on the variables of
    // the machine running them.
    expect(homeTimeZoneFromEnv({})).toBe('Europe/Ljubljana');
    expect(homeTimeZoneFromEnv({ HOME_TZ: ' Europe/London ' })).toBe('Europe/London');
    expect(() => homeTimeZoneFromEnv({ HOME_TZ: 'Mars/Olympus' })).toThrow(/HOME_TZ/);
  });
});
