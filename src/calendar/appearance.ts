// One appearance of an athlete as a calendar event, from the event record as the data API sends it.
// The app (one appearance to download) and the reference server (an athlete's feed) share it, so the
// two give the same event the same UID, title and times.

import { strLang } from '../i18n/i18n';
import { homeDayMark } from './day_mark';
import { APPEARANCE_DURATION_MS } from './duration';
import { buildCalendar, type IcsEvent } from './ics';
import { wallClockToInstant } from './zone';

/** A subscribed athlete's calendar looks for schedule changes every hour. */
export const FEED_REFRESH_MINUTES = 60;

type RecordLike = Readonly<Record<string, unknown>>;

export interface AppearanceOptions {
  lang: string;
  /** The zone in which `datumcas` is a wall-clock reading. */
  homeTimeZone: string;
  /** The venue record of the event, when known. */
  venue?: RecordLike;
  /** The address of the event's screen, for calendar apps that show a link. */
  url?: string;
  /** The athlete's name, to begin the entry's title with: an entry among others names whose it is. */
  athleteName?: string;
}

/** The UID of an event's calendar entry: the same for every copy, downloaded or subscribed. */
export function appearanceUid(id: unknown): string {
  return `dogodek-${String(id)}@teamvelora`;
}

/** The hours and minutes of a wall-clock text, as the screens show them. */
function clockOf(text: unknown): string {
  const m = typeof text === 'string' ? /[ T](\d{2}:\d{2})/.exec(text) : null;
  return m ? m[1] : '';
}

/** The event's own copy of its person, given name first, as a calendar entry's title begins. */
export function personName(record: RecordLike): string {
  const who = record.oseba;
  if (!who || typeof who !== 'object') return '';
  const { ime, priimek } = who as Record<string, unknown>;
  return [ime, priimek].filter((v) => typeof v === 'string' && v !== '').join(' ');
}

/** Discipline, sub-discipline and phase, leaving out the parts that are empty. */
export function appearanceTitle(record: RecordLike, lang: string): string {
  const text = (stem: string) => strLang(record, stem, lang, '');
  const what = [text('disciplina'), text('poddisciplina')].filter(Boolean).join(' / ');
  return [what, text('faza')].filter(Boolean).join(' – ');
}

/** The event as a calendar entry; nothing when its home-time start cannot be read. */
export function appearanceEvent(record: RecordLike, opts: AppearanceOptions): IcsEvent | undefined {
  const start = wallClockToInstant(record.datumcas, opts.homeTimeZone);
  if (start === null) return undefined;
  const text = (stem: string) => strLang(record, stem, opts.lang, '');
  const host = clockOf(record.datumcas_orig);
  const home = clockOf(record.datumcas);
  const mark = homeDayMark(record.datumcas, record.datumcas_orig);
  const times = [host && `${host} (GBR)`, home && `${home} (SLO)${mark ? ` ${mark}` : ''}`]
    .filter(Boolean)
    .join(' · ');
  const held = record.ze_zgodil === true;
  const outcome = held ? [text('mesto'), text('rezultat')].filter(Boolean).join(' – ') : '';
  const description = [personName(record), times, outcome, text('opomba')].filter(Boolean).join('\n');
  return {
    uid: appearanceUid(record.id),
    start,
    end: start + APPEARANCE_DURATION_MS,
    summary: opts.athleteName
      ? [opts.athleteName, appearanceTitle(record, opts.lang)].filter(Boolean).join(' – ')
      : appearanceTitle(record, opts.lang) || personName(record),
    location: opts.venue ? strLang(opts.venue, 'naslov', opts.lang, '') : undefined,
    description,
    url: opts.url,
  };
}

export interface AthleteCalendarOptions {
  lang: string;
  homeTimeZone: string;
  now: number;
  /** The calendar's name, such as the athlete's name. */
  name: string;
  venueOf: (record: RecordLike) => RecordLike | undefined;
}

/** A subscribable calendar of an athlete's appearances, in the order given. */
export function athleteCalendar(records: readonly RecordLike[], opts: AthleteCalendarOptions): string {
  const events = records
    .map((r) =>
      appearanceEvent(r, { lang: opts.lang, homeTimeZone: opts.homeTimeZone, venue: opts.venueOf(r) }),
    )
    .filter((e): e is IcsEvent => e !== undefined);
  return buildCalendar({ events, now: opts.now, name: opts.name, refreshMinutes: FEED_REFRESH_MINUTES });
}

/** A calendar file of one appearance; nothing when its start cannot be read. */
export function appearanceCalendar(
  record: RecordLike,
  opts: AppearanceOptions & { now: number },
): string | undefined {
  const event = appearanceEvent(record, opts);
  return event ? buildCalendar({ events: [event], now: opts.now }) : undefined;
}
