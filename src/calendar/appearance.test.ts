/*
 * Builds calendar text from event records and parses it back, so the expectations compare instants
 * and fields instead of raw lines. One swimming final serves as the base record, and each test
 * overrides just the fields its case needs. Home time, host time and UTC all differ in these
 * cases, so a mix-up between them changes an expected value.
 */
import { describe, expect, it } from 'vitest';
import { parseCalendar } from '../../test/ical';
import { ml, swimFinal } from '../../test/records';
import { appearanceCalendar, appearanceTitle, athleteCalendar } from './appearance';

// A phone at the games runs on host time, not on the home time of the records: nothing may shift.
process.env.TZ = 'Europe/London';

/**
 * Months count from zero here, so 6 is July; this instant comes back as the entry's stamp.
 */
const NOW = Date.UTC(2012, 6, 30, 8, 0, 0);
const t = ml;

/**
 * The home-time reading goes first and the host city's second, one hour behind it.
 */
const appearance = (over: Record<string, unknown> = {}) =>
  swimFinal(1003, '2012-07-29 20:30:00', '2012-07-29 19:30:00', over);

const venue = { id: 2, naslov_str: t('Plavalni center', 'Aquatics Centre') };
const opts = { homeTimeZone: 'Europe/Ljubljana', now: NOW };

describe('an appearance as a calendar entry', () => {
  it('carries the instant of the home-time start, the title, the venue and a stable UID', () => {
    const text = appearanceCalendar(appearance(), {
      ...opts,
      lang: 'en',
      venue,
      url: 'https://a.example/#dogodek/1003',
    });
    const [event] = parseCalendar(text!).events;
    // Ljubljana is two hours ahead of UTC in July, so 20:30 at home becomes 18:30Z; the end
    // follows two hours later.
    expect(event).toEqual({
      uid: 'dogodek-1003@teamvelora',
      summary: 'Swimming / 100 m breaststroke – Final',
      location: 'Aquatics Centre',
      description: 'Ana Novak\n19:30 (GBR) · 20:30 (SLO)',
      url: 'https://a.example/#dogodek/1003',
      start: '2012-07-29T18:30:00.000Z',
      end: '2012-07-29T20:30:00.000Z',
      stamp: '2012-07-30T08:00:00.000Z',
    });
    // Downloading it again gives the same entry, so a calendar replaces it instead of adding a copy.
    const again = appearanceCalendar(appearance(), { ...opts, lang: 'si', now: NOW + 60_000 });
    // The second copy differs in language and stamp and has no venue or link, yet the UID stays,
    // as it is made from the record's id alone.
    expect(parseCalendar(again!).events[0].uid).toBe(event.uid);
  });

  it('puts a late-evening start at the host city on the day before in UTC', () => {
    // 23:30 in the host city is 00:30 the next day at home and 22:30 UTC on the host day.
    const late = appearance({ datumcas: '2012-08-06 00:30:00', datumcas_orig: '2012-08-05 23:30:00' });
    const [event] = parseCalendar(appearanceCalendar(late, { ...opts, lang: 'si' })!).events;
    expect([event.start, event.end]).toEqual(['2012-08-05T22:30:00.000Z', '2012-08-06T00:30:00.000Z']);
    // The +1 marks that the home reading falls on the day after the host's.
    expect(event.description).toBe('Ana Novak\n23:30 (GBR) · 00:30 (SLO) +1');
  });

  it('takes summer time from the zone rules: a start in the night the clocks go back', () => {
    const autumn = appearance({ datumcas: '2012-10-28 02:30:00', datumcas_orig: '2012-10-28 01:30:00' });
    const [event] = parseCalendar(appearanceCalendar(autumn, { ...opts, lang: 'si' })!).events;
    // 02:30 occurs twice that night in Ljubljana, at 00:30Z in summer time and at 01:30Z in winter
    // time; the earlier one is expected.
    expect(event.start).toBe('2012-10-28T00:30:00.000Z');
  });

  it('adds the outcome of a held event, leaves out empty parts and skips an unreadable start', () => {
    const held = appearance({
      ze_zgodil: true,
      mesto_str: t('3. mesto', '3rd place'),
      rezultat_str: t('1:06,02', '1:06.02'),
      opomba_str: t('Prva medalja.', 'First medal.'),
      poddisciplina_str: t('', ''),
    });
    const [event] = parseCalendar(appearanceCalendar(held, { ...opts, lang: 'en' })!).events;
    // The empty sub-discipline takes its slash with it, so no stray separator is left in the
    // title.
    expect(event.summary).toBe('Swimming – Final');
    expect(event.description).toBe('Ana Novak\n19:30 (GBR) · 20:30 (SLO)\n3rd place – 1:06.02\nFirst medal.');
    expect(event.location).toBeNull();
    expect(appearanceCalendar(appearance({ datumcas: 'kmalu' }), { ...opts, lang: 'en' })).toBeUndefined();
    expect(appearanceTitle(appearance({ faza_str: undefined }), 'si')).toBe('Plavanje / 100 m prsno');
  });

  it('makes an athlete calendar of every readable appearance, named and refreshed hourly', () => {
    const text = athleteCalendar(
      [appearance(), appearance({ id: 1004, datumcas: '' }), appearance({ id: 1005, id_prizorisca: 2 })],
      {
        ...opts,
        lang: 'si',
        name: 'Team Velora: Ana Novak',
        venueOf: (r) => (r.id_prizorisca === 2 ? venue : undefined),
      },
    );
    const cal = parseCalendar(text);
    expect(cal.props['x-wr-calname']).toBe('Team Velora: Ana Novak');
    // Record 1004 has an empty start and drops out without stopping the others, which keep their
    // order; 1003 stays without a location because the lookup finds no venue for it.
    expect(cal.events.map((e) => [e.uid, e.location])).toEqual([
      ['dogodek-1003@teamvelora', null],
      ['dogodek-1005@teamvelora', 'Plavalni center'],
    ]);
  });
});
