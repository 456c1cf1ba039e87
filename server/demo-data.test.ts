// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, recordKey } from './db';
import { shiftWallClock } from './demo/events';
import { demoData } from './demo-data';

const data = demoData();
type Rec = Record<string, unknown>;
const persons = data.osebe as Rec[];
const events = data.dogodki as Rec[];
const pages = data.strani as Rec[];

describe('shiftWallClock', () => {
  it.each([
    ['2012-08-05 23:30:00', 3600, '2012-08-06 00:30:00'],
    ['2012-07-31 23:59:59', 1, '2012-08-01 00:00:00'],
    ['2012-07-28 10:00:00', 3600, '2012-07-28 11:00:00'],
  ])('%s + %is = %s', (text, seconds, expected) => {
    expect(shiftWallClock(text, seconds)).toBe(expected);
  });
});

describe('demo data', () => {
  it('has every collection, each with unique usable ids', () => {
    expect(Object.keys(data).sort()).toEqual([...COLLECTIONS].sort());
    for (const name of COLLECTIONS) {
      const keys = data[name].map(recordKey);
      expect(
        keys.every((k) => k !== undefined),
        name,
      ).toBe(true);
      expect(new Set(keys).size, name).toBe(keys.length);
    }
  });

  it('starts every event one hour later at home than in the host city', () => {
    for (const e of events) {
      expect(e.datumcas_orig).toMatch(/^2012-0[78]-\d\d \d\d:\d\d:00$/);
      expect(e.datumcas).toBe(shiftWallClock(String(e.datumcas_orig), 3600));
    }
    expect(
      events.some((e) => e.datumcas_orig === '2012-08-05 23:30:00' && e.datumcas === '2012-08-06 00:30:00'),
    ).toBe(true);
  });

  it('keeps the events within the games and marks those up to 3 August as held', () => {
    for (const e of events) {
      const day = String(e.datumcas_orig).slice(0, 10);
      expect(day >= '2012-07-27' && day <= '2012-08-12').toBe(true);
      expect(e.ze_zgodil).toBe(day <= '2012-08-03');
      expect(e.id_iger).toBe(84);
    }
    const heldWithoutPlace = events.filter((e) => e.ze_zgodil && !('mesto_str' in e));
    expect(heldWithoutPlace).toHaveLength(1);
  });

  it('names each event after its person and a discipline the person has', () => {
    for (const e of events) {
      const p = persons.find((x) => x.id === e.id_osebe);
      if (!p) throw new Error(`event ${e.id}: no person ${e.id_osebe}`);
      expect(e.oseba).toEqual({ ime: p.ime, priimek: p.priimek });
      expect((p.nastopi as number[]).includes(84)).toBe(true);
      const at84 = (p.igre as Record<string, { discipline: Rec[] }>)['84'].discipline;
      expect(at84.map((d) => d.id_discipline)).toContain(e.id_discipline);
    }
  });

  it('covers the edge cases of the person list', () => {
    const groups = new Set(persons.map((p) => p.id_grupe_funkcije));
    expect([...groups].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(persons.filter((p) => !(p.nastopi as number[]).includes(84))).toHaveLength(1);
    const only83 = persons.filter(
      (p) => (p.nastopi as number[]).includes(84) && !('84' in (p.igre as Rec)) && p.id_grupe_funkcije === 1,
    );
    expect(only83.map((p) => Object.keys(p.igre as Rec))).toEqual([['83']]);
    expect(persons.some((p) => p.letnica_rojstva === 0)).toBe(true);
    expect(persons.some((p) => String(p.twitter).length === 1)).toBe(true);
    const kos = persons.filter((p) => p.priimek === 'Kos' || p.priimek === 'Kosmač');
    expect(new Set(kos.map((p) => p.ime)).size).toBe(1);
    expect(kos).toHaveLength(2);
    for (const letter of ['Č', 'Š', 'Ž']) {
      expect(
        persons.some((p) => String(p.priimek).startsWith(letter)),
        letter,
      ).toBe(true);
    }
  });

  it('ties disciplines to games by list, one to the earlier games only', () => {
    const disciplines = data.discipline as Rec[];
    expect(disciplines.every((d) => Array.isArray(d.id_iger))).toBe(true);
    expect(disciplines.filter((d) => !(d.id_iger as number[]).includes(84)).map((d) => d.id_iger)).toEqual([
      [83],
    ]);
    expect(disciplines.some((d) => (d.opis_str as { si: string }).si.length === 5)).toBe(true);
  });

  it('builds a content tree with a heading and both redirects', () => {
    const byId = new Map(pages.map((p) => [String(p.id), p]));
    for (const p of pages) {
      if (p.parent === false || p.parent === null) continue;
      expect(byId.has(String(p.parent)), `parent of ${p.id}`).toBe(true);
    }
    expect(
      pages
        .filter((p) => p.type === 'preusmeritev')
        .map((p) => p.cilj)
        .sort(),
    ).toEqual(['delegacija', 'prizorisca']);
    expect(pages.some((p) => p.type === 'stran' && (p.vsebina_str as { si: string }).si.length < 4)).toBe(
      true,
    );
    expect(pages.some((p) => typeof p.parent === 'string')).toBe(true);
  });

  it('names a venue that exists for some events and leaves it out for others', () => {
    const venueIds = new Set((data.prizorisca as Rec[]).map((v) => v.id));
    const withVenue = events.filter((e) => e.id_prizorisca !== undefined);
    expect(withVenue.every((e) => venueIds.has(e.id_prizorisca))).toBe(true);
    expect(withVenue.length).toBeGreaterThan(0);
    expect(withVenue.length).toBeLessThan(events.length);
  });

  it('sends only web addresses for venues', () => {
    for (const v of data.prizorisca as Rec[]) {
      expect(String(v.gmaps_link)).toMatch(/^https:\/\//);
      expect(String(v.uraden_link)).toMatch(/^https:\/\//);
    }
  });

  it('adds up every medal row and has a tied total', () => {
    const rows = data.medalje as unknown as Array<{
      zlato: number;
      srebro: number;
      bron: number;
      sum: number;
      id_iger: unknown;
    }>;
    for (const r of rows) expect(r.sum).toBe(r.zlato + r.srebro + r.bron);
    const at84 = rows.filter((r) => String(r.id_iger) === '84').map((r) => r.sum);
    expect(new Set(at84).size).toBeLessThan(at84.length);
  });
});
