/*
 * Checks how event records show their start in host and home time, and how the event collection
 * sorts and filters them. Records are seeded as stored data and loaded through the collection, so
 * the derived starts come from the load, not from the fixtures. The format cases share one event
 * whose host and home days differ. The filter cases share one list that mixes numbers, texts and
 * absent values to pin down loose and strict comparison.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore, type TestCtx } from '../../test/model_context';
import type { Attrs } from '../store/store';
import { dogodkiColl } from './dogodek';

function events(ctx: TestCtx, records: Attrs[] = []): dogodkiColl {
  // Seeding has to come before `load`, which reads what the store holds at that moment.
  seedStore(ctx.kv, 'dogodkiColl', records);
  return new dogodkiColl(ctx.makeStore('dogodkiColl'), ctx).load();
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

// Late in the host city, after midnight at home.
const late: Attrs = { id: 1, datumcas: '2012-07-29 00:30:00', datumcas_orig: '2012-07-28 23:30:00' };

describe('event formats', () => {
  it.each([
    ['si', false, '2012-07-28', 'sobota, 28. julij', '23:30'],
    ['si', true, '2012-07-29', 'nedelja, 29. julij', '00:30'],
    ['en', false, '2012-07-28', 'Saturday, 28. July', '23:30'],
    ['en', true, '2012-07-29', 'Sunday, 29. July', '00:30'],
  ])('in %s with home time %s', (lang, home, id, long, time) => {
    const e = events(makeCtx({ lang: lang as 'si' | 'en' }), [late]).get(1)!;
    expect(e.datum_id(home)).toBe(id);
    expect(e.datum_dolg(home)).toBe(long);
    expect(e.cas(home)).toBe(time);
  });

  it('gives the two starts an hour apart in seconds', () => {
    const e = events(makeCtx(), [late]).get(1)!;
    // The readings are 23:30 on the 28th and 00:30 on the 29th, so home minus host is one hour, or
    // 3600 seconds.
    expect(e.ts(true) - e.ts()).toBe(3600);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', '28.07.2012 23:30'],
    ['impossible', '2012-07-28 25:30:00'],
  ])('formats a %s start as empty text and 0', (_label, text) => {
    // Both fields get the same bad text, so the host and the home branch each meet a null start.
    const e = events(makeCtx(), [{ id: 1, datumcas: text, datumcas_orig: text }]).get(1)!;
    for (const home of [false, true]) {
      expect([e.datum_id(home), e.datum_dolg(home), e.cas(home)]).toEqual(['', '', '']);
      expect(e.ts(home)).toBe(0);
    }
  });

  it('joins discipline and sub-discipline in the current language', () => {
    // The discipline has no English text, so its Slovene "Judo" is expected beside the English
    // sub-discipline.
    const e = events(makeCtx({ lang: 'en' }), [
      { id: 1, disciplina_str: { si: 'Judo' }, poddisciplina_str: { si: 'do 57 kg', en: 'up to 57 kg' } },
    ]).get(1)!;
    expect(e.disciplina_poddisciplina()).toBe('Judo / up to 57 kg');
  });

  it('derives both starts again when loaded from the store', () => {
    const ctx = makeCtx();
    // The collection returned here is dropped; the call serves to fill the store that the next one
    // loads from.
    events(ctx, [{ ...late, datum_mm: 'stale', datum_orig_mm: null }]);
    const e = new dogodkiColl(ctx.makeStore('dogodkiColl'), ctx).load().get(1)!;
    expect(e.start()?.format('HH:mm')).toBe('23:30');
    expect(e.start(true)?.format('HH:mm')).toBe('00:30');
    expect(e.get('datum_mm')).not.toBe('stale');
  });
});

describe('event collection', () => {
  it('orders by host-time start, equal starts by numeric id, unreadable starts first', () => {
    const coll = events(makeCtx(), [
      { id: 10, datumcas_orig: '2012-07-28 10:00:00', datumcas: '2012-07-28 11:00:00' },
      { id: 3, datumcas_orig: '2012-07-28 12:00:00', datumcas: '2012-07-28 09:00:00' },
      { id: 2, datumcas_orig: '2012-07-28 10:00:00' },
      { id: 4, datumcas_orig: 'nonsense' },
    ]);
    // Event 4 has no readable start and counts as 0. Events 2 and 10 tie at 10:00 and go by
    // number, where text order would put "10" first. Event 3 is last by its 12:00 host start,
    // although its home start of 09:00 is the earliest.
    expect(ids(coll.models)).toEqual([4, 2, 10, 3]);
    coll.create({ id: 5, datumcas_orig: '2012-07-28 11:00:00' });
    // A created event takes its sorted place: 11:00 falls between 10:00 and 12:00.
    expect(ids(coll.models)).toEqual([4, 2, 10, 5, 3]);
  });

  const fixture: Attrs[] = [
    {
      id: 1,
      id_iger: 84,
      id_osebe: 12,
      id_discipline: 5,
      ze_zgodil: true,
      datumcas_orig: '2012-07-28 10:00:00',
      datumcas: '2012-07-28 11:00:00',
    },
    {
      id: 2,
      id_iger: '84',
      id_osebe: '12',
      id_discipline: '5',
      ze_zgodil: 1,
      datumcas_orig: '2012-07-28 11:00:00',
      datumcas: '2012-07-28 12:00:00',
    },
    {
      id: 3,
      id_iger: 80,
      id_osebe: 13,
      id_discipline: 6,
      ze_zgodil: false,
      datumcas_orig: '2012-07-28 12:00:00',
      datumcas: '2012-07-28 13:00:00',
    },
    {
      id: 4,
      id_iger: 84,
      id_osebe: 13,
      id_discipline: 5,
      datumcas_orig: '2012-07-28 13:00:00',
      datumcas: '2012-07-28 14:00:00',
    },
    { ...late, id: 5, id_iger: 84, ze_zgodil: 'yes' },
  ];

  // `id_iger` acts as a switch: 1 selects the configured games, 84. A false `ze_zgodil` asks for
  // nothing, so all five stay. Disciplines compare strictly, so [5] misses the text '5' of event
  // 2, and an empty list keeps no event.
  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ id_iger: 1 }, [1, 2, 4, 5]],
    [{ ze_zgodil: true }, [1, 2]],
    [{ ze_zgodil: 1 }, [1, 2]],
    [{ ze_zgodil: false }, [1, 2, 3, 4, 5]],
    [{ se_ni_zgodil: true }, [3, 4, 5]],
    [{ id_osebe: '12' }, [1, 2]],
    [{ id_osebe: 13, se_ni_zgodil: 1 }, [3, 4]],
    [{ discipline: [5] }, [1, 4]],
    [{ discipline: ['5'] }, [2]],
    [{ discipline: [] }, []],
    [{ je_datum: '2012-07-29' }, [5]],
    [{ je_datum: '2012-07-28' }, [1, 2, 3, 4]],
  ])('dobi(%j) keeps %j', (filter, expected) => {
    expect(ids(events(makeCtx(), fixture).dobi(filter))).toEqual(expected);
  });

  // A saved empty list sets no discipline default, unlike an empty list passed to `dobi`. In the
  // last case the caller's keys replace both defaults, so the games check is off and the text '5'
  // finds event 2.
  it.each([
    [undefined, {}, [1, 2, 4, 5]],
    [{ discipline: [5] }, {}, [1, 4]],
    [{ discipline: [] }, { ze_zgodil: true }, [1, 2]],
    [{ discipline: [5] }, { discipline: ['5'], id_iger: 0 }, [2]],
  ])('dobi_filter with saved filter %j and keys %j', (filtri, filter, expected) => {
    expect(ids(events(makeCtx({ filtri }), fixture).dobi_filter(filter))).toEqual(expected);
  });

  it('lists the late event under the home day and the host day', () => {
    const coll = events(makeCtx(), fixture);
    const e = coll.dobi_filter({ je_datum: '2012-07-29' });
    expect(ids(e)).toEqual([5]);
    // The filter matches the home day, while `datum_id` without an argument gives the host day,
    // one day earlier.
    expect(e[0].datum_id()).toBe('2012-07-28');
  });
});
