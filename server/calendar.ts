// Calendar files under the data API: one feed per athlete that calendar apps subscribe to, and one
// file per appearance. Both are written from the records at each request, so they follow every
// schedule change that the data tool imports.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appearanceCalendar, athleteCalendar, personName } from '../src/calendar/appearance';
import { DEFAULT_HOME_TZ, isTimeZone } from '../src/calendar/zone';
import { type DataDb, type DataRecord, recordKey } from './db';
import { asQuery, queryText, queryWhole } from './query';

export const CALENDAR_CONTENT_TYPE = 'text/calendar; charset=utf-8';

/** Ids that may name a calendar file: plain enough to stand in an address and a file name as they are. */
const FILE_NAME = /^([A-Za-z0-9_-]{1,64})\.ics$/;

/** The delegation's home time zone (HOME_TZ), in which the records' `datumcas` is a wall-clock time. */
export function homeTimeZoneFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.HOME_TZ?.trim() || DEFAULT_HOME_TZ;
  if (!isTimeZone(zone)) throw new Error(`HOME_TZ is not a time zone this system knows: ${zone}`);
  return zone;
}

export interface CalendarOptions {
  homeTimeZone: string;
  /** The clock in milliseconds since 1970. */
  now: () => number;
}

type FileRequest = FastifyRequest<{ Params: { file: string } }>;

const sameId = (a: unknown, b: string) => (typeof a === 'number' || typeof a === 'string') && String(a) === b;

/** The games asked for, else the games that began last. */
async function currentGames(db: DataDb, asked: number | undefined): Promise<string | undefined> {
  if (asked !== undefined) return String(asked);
  const games = await db.recordsChangedSince('igre', 0);
  let latest: DataRecord | undefined;
  for (const g of games) if (!latest || String(g.zacetek ?? '') > String(latest.zacetek ?? '')) latest = g;
  return latest ? recordKey(latest) : undefined;
}

async function venueLookup(
  db: DataDb,
): Promise<(r: Readonly<Record<string, unknown>>) => DataRecord | undefined> {
  const venues = await db.recordsChangedSince('prizorisca', 0);
  return (r) => {
    const id = r.id_prizorisca;
    return id === undefined || id === null ? undefined : venues.find((v) => recordKey(v) === String(id));
  };
}

function sendCalendar(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply
    .type(CALENDAR_CONTENT_TYPE)
    .header('Content-Disposition', `inline; filename="${fileName}"`)
    .send(text);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** A person record's name, given name first; empty without one. */
function givenNameFirst(person: DataRecord | undefined): string {
  if (!person) return '';
  return [person.ime, person.priimek].filter((v) => typeof v === 'string' && v !== '').join(' ');
}

async function personOf(db: DataDb, id: unknown): Promise<DataRecord | undefined> {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  return (await db.recordsChangedSince('osebe', 0)).find((p) => recordKey(p) === String(id));
}

/** Adds `local/r/calendar/oseba/<id>.ics` and `local/r/calendar/dogodek/<id>.ics`. */
export function registerCalendar(app: FastifyInstance, db: DataDb, opts: CalendarOptions): void {
  if (!isTimeZone(opts.homeTimeZone)) throw new Error(`not a time zone: ${opts.homeTimeZone}`);
  const langOf = (request: FastifyRequest) =>
    queryText(asQuery(request.query), 'lang') === 'en' ? 'en' : 'si';

  app.get('/local/r/calendar/oseba/:file', async (request: FileRequest, reply) => {
    const id = FILE_NAME.exec(request.params.file)?.[1];
    const person = id && (await db.recordsChangedSince('osebe', 0)).find((p) => recordKey(p) === id);
    if (!id || !person) return notFound(reply);
    const games = await currentGames(db, queryWhole(asQuery(request.query), 'id_iger'));
    const events = (await db.recordsChangedSince('dogodki', 0))
      .filter((e) => sameId(e.id_osebe, id) && (games === undefined || sameId(e.id_iger, games)))
      .sort((a, b) => String(a.datumcas ?? '').localeCompare(String(b.datumcas ?? '')));
    const name = givenNameFirst(person);
    const text = athleteCalendar(events, {
      lang: langOf(request),
      homeTimeZone: opts.homeTimeZone,
      now: opts.now(),
      name: name ? `Team Velora: ${name}` : 'Team Velora',
      venueOf: await venueLookup(db),
    });
    return sendCalendar(reply, `oseba-${id}.ics`, text);
  });

  app.get('/local/r/calendar/dogodek/:file', async (request: FileRequest, reply) => {
    const id = FILE_NAME.exec(request.params.file)?.[1];
    const event = id && (await db.recordsChangedSince('dogodki', 0)).find((e) => recordKey(e) === id);
    if (!id || !event) return notFound(reply);
    // The entry's title names the athlete first, as the app's own calendar file does.
    const person = personName(event) || givenNameFirst(await personOf(db, event.id_osebe));
    const text = appearanceCalendar(event, {
      lang: langOf(request),
      homeTimeZone: opts.homeTimeZone,
      now: opts.now(),
      venue: (await venueLookup(db))(event),
      ...(person ? { athleteName: person } : {}),
    });
    return text ? sendCalendar(reply, `dogodek-${id}.ics`, text) : notFound(reply);
  });
}
