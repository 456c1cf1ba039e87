import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore, type TestCtx } from '../../test/model_context';
import type { Attrs } from '../store/store';
import { DEFAULT_PROFILE_PICTURE, osebeColl } from './oseba';
import { create_sort_str } from './sort_key';

function persons(ctx: TestCtx, records: Attrs[] = []): osebeColl {
  seedStore(ctx.kv, 'osebeColl', records);
  return new osebeColl(ctx.makeStore('osebeColl'), ctx).load();
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

describe('person records', () => {
  const igre = {
    80: { discipline: [{ id_discipline: 1, disciplina_str: { si: 'Atletika' } }] },
    84: {
      discipline: [
        {
          id_discipline: 1,
          disciplina_str: { si: 'Atletika', en: 'Athletics' },
          poddiscipline: [
            { poddisciplina_str: { si: 'Tek' } },
            { poddisciplina_str: { si: 'Skok', en: 'Jump' } },
          ],
        },
        { id_discipline: 5, disciplina_str: { si: 'Judo' }, poddiscipline: [] },
      ],
    },
  };
  const base = { id: 1, ime: 'Ana', priimek: 'Čop', funkcija_str: { si: 'Trener', en: 'Coach' }, igre };

  const person = (attrs: Attrs, lang: 'si' | 'en' = 'si') =>
    persons(makeCtx({ lang }), [{ ...base, ...attrs }]).get(1)!;

  it.each([
    [1, 'si', 'Atletika (Tek, Skok), Judo'],
    [5, 'si', 'Atletika (Tek, Skok), Judo'],
    [2, 'si', 'Atletika (Trener), Judo (Trener)'],
    ['2', 'en', 'Athletics (Coach), Judo (Coach)'],
    [3, 'si', 'Trener'],
    ['4', 'en', 'Coach'],
  ])('discipline_in_pod_concat of group %j in %s', (group, lang, text) => {
    expect(person({ id_grupe_funkcije: group }, lang as 'si' | 'en').discipline_in_pod_concat()).toBe(text);
  });

  it('lists disciplines and sub-disciplines of the current games only', () => {
    const p = person({}, 'en');
    expect(p.discipline_concat()).toBe('Athletics, Judo');
    expect(p.poddiscipline()).toBe('Tek, Jump');
    expect(p.poddiscipline(' / ')).toBe('Tek / Jump');
    expect(p.poddiscipline('')).toBe('Tek, Jump');
    expect(p.discipline_dist()).toEqual([1, 1, 5]);
  });

  it.each([
    ['no igre', { igre: undefined }, []],
    ['no entry for the current games', { igre: { 80: igre[80] }, id_grupe_funkcije: 3 }, [1]],
    ['an entry without discipline', { igre: { 84: {} }, id_grupe_funkcije: 1 }, []],
    ['igre that is not a map', { igre: 'x' }, []],
  ])('reads %s as empty', (_label, attrs, dist) => {
    const p = person({ ...attrs, biografija: undefined });
    expect(p.discipline_concat()).toBe('');
    expect(p.discipline_in_pod_concat()).toBe('');
    expect(p.poddiscipline()).toBe('');
    expect(p.discipline_dist()).toEqual(dist);
    expect(p.biografija()).toEqual({});
  });

  it.each([
    ['1990-03-05', 'si', '5. mar. 1990'],
    ['1990-03-05', 'en', '5. Mar 1990'],
    ['1990-02-30', 'si', ''],
    ['05.03.1990', 'si', ''],
    [undefined, 'si', ''],
  ])('datum_rojstva of %j in %s is %j', (date, lang, text) => {
    expect(person({ datum_rojstva: date }, lang as 'si' | 'en').datum_rojstva()).toBe(text);
  });

  it.each([
    [3, 'si', 'Št. nastopov: 3'],
    [0, 'en', 'Nb. of competitions: 0'],
    [undefined, 'si', ''],
  ])('st_nastopov_str of %j in %s', (count, lang, text) => {
    expect(person({ st_nastopov: count }, lang as 'si' | 'en').st_nastopov_str()).toBe(text);
  });

  it.each([
    ['me.jpg', 'me.jpg'],
    ['', DEFAULT_PROFILE_PICTURE],
    [undefined, DEFAULT_PROFILE_PICTURE],
    [7, DEFAULT_PROFILE_PICTURE],
  ])('osebna_slika of %j', (picture, address) => {
    expect(person({ personal_picture: picture }).osebna_slika()).toBe(address);
  });

  it('names the person surname first', () => {
    const p = person({});
    expect(p.polno_ime()).toBe('Čop Ana');
    expect(p.prva_crka()).toBe('Č');
    expect(person({ priimek: undefined }).prva_crka()).toBe('');
  });
});

describe('building person records', () => {
  it('computes a missing sort key and keeps the record’s own', () => {
    const coll = persons(makeCtx(), [
      { id: 1, ime: 'Ana', priimek: 'Zupan' },
      { id: 2, ime: 'Ana', priimek: 'Ahac', sort_str: '99' },
      { id: 3, ime: 'Ana', priimek: 'Bor', sort_str: '' },
    ]);
    expect(coll.get(1)!.sort_str()).toBe(create_sort_str('Zupan Ana'));
    expect(coll.get(2)!.sort_str()).toBe('99');
    expect(coll.get(3)!.sort_str()).toBe(create_sort_str('Bor Ana'));
  });

  it('derives the date of birth again at every load, whatever was stored', () => {
    const ctx = makeCtx();
    const first = persons(ctx, [
      { id: 1, priimek: 'A', datum_rojstva: '1990-03-05', datum_rojstva_mm: 'stale' },
    ]);
    expect(ctx.dates.format(first.get(1)!.birthDate(), 'YYYY-MM-DD')).toBe('1990-03-05');
    expect(first.get(1)!.get('datum_rojstva_mm')).not.toBe('stale');
    first.create({ id: 2, priimek: 'B', datum_rojstva: '1985-12-24' });

    const again = new osebeColl(ctx.makeStore('osebeColl'), ctx).load();
    expect(again.get(2)!.datum_rojstva()).toBe('24. dec. 1985');
    expect(again.get(2)!.sort_str()).toBe(create_sort_str('B '));
  });
});

describe('person collection', () => {
  it('orders by full name as plain text, equal names by numeric id', () => {
    const coll = persons(makeCtx(), [
      { id: 10, ime: 'Ana', priimek: 'Novak' },
      { id: 4, ime: 'Ana', priimek: 'Žagar' },
      { id: 2, ime: 'Ana', priimek: 'Novak' },
      { id: 5, ime: 'Ana', priimek: 'novak' },
      { id: 6, ime: 'Ana', priimek: 'Zupan' },
    ]);
    expect(ids(coll.models)).toEqual([2, 10, 6, 5, 4]);
    coll.create({ id: 7, ime: 'Bine', priimek: 'Novak' });
    expect(ids(coll.models)).toEqual([2, 10, 7, 6, 5, 4]);
  });

  it('finds a person by the text of its id', () => {
    const coll = persons(makeCtx(), [{ id: 12, priimek: 'A' }]);
    expect(coll.get('12')?.id).toBe(12);
    expect(coll.get(13)).toBeUndefined();
  });

  const fixture: Attrs[] = [
    {
      id: 1,
      priimek: 'A',
      nastopi: [80, 84],
      id_funkcije: 1,
      id_grupe_funkcije: 1,
      igre: { 84: { discipline: [{ id_discipline: 5 }] } },
    },
    {
      id: 2,
      priimek: 'B',
      nastopi: [84],
      id_funkcije: '2',
      id_grupe_funkcije: '2',
      igre: { 80: { discipline: [{ id_discipline: 7 }] } },
    },
    {
      id: 3,
      priimek: 'C',
      nastopi: ['84'],
      id_funkcije: 1,
      id_grupe_funkcije: 1,
      igre: { 84: { discipline: [{ id_discipline: 5 }] } },
    },
    { id: 4, priimek: 'D', id_funkcije: 1, id_grupe_funkcije: 3, igre: {} },
    {
      id: 5,
      priimek: 'E',
      nastopi: [80],
      id_funkcije: 1,
      id_grupe_funkcije: 1,
      igre: { 80: { discipline: [{ id_discipline: 5 }] } },
    },
  ];

  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ id_iger: 1 }, [1, 2]],
    [{ id_iger: 0, id_funkcije: 0, id_g_f: '' }, [1, 2, 3, 4, 5]],
    [{ id_funkcije: '1' }, [1, 3, 4, 5]],
    [{ id_funkcije: 2 }, [2]],
    [{ id_g_f: 2 }, [2]],
    [{ id_g_f: '3' }, [4]],
    [{ discipline: [5] }, [1, 3, 5]],
    [{ discipline: [7, 99] }, [2]],
    [{ discipline: ['5'] }, []],
    [{ discipline: [] }, []],
    [{ id_iger: true, discipline: [7] }, [2]],
  ])('dobi(%j) keeps %j', (filter, expected) => {
    expect(ids(persons(makeCtx(), fixture).dobi(filter))).toEqual(expected);
  });

  it('takes the games id from the configuration, not from the key', () => {
    const coll = persons(makeCtx({ idIger: 80 }), fixture);
    expect(ids(coll.dobi({ id_iger: 84 }))).toEqual([1, 5]);
  });

  it.each([
    ['no saved filter', undefined, {}, [1, 2]],
    ['a saved empty list', { discipline: [] }, {}, [1, 2]],
    ['a saved discipline list', { discipline: [5] }, {}, [1]],
    ['the caller replacing the saved list', { discipline: [5] }, { discipline: [7] }, [2]],
    ['the caller switching the games off', undefined, { id_iger: 0, id_g_f: 1 }, [1, 3, 5]],
  ])('dobi_filter with %s', (_label, filtri, filter, expected) => {
    const coll = persons(makeCtx({ filtri }), fixture);
    expect(ids(coll.dobi_filter(filter))).toEqual(expected);
  });
});
