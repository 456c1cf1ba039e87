import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { person as competitor, ml, type Rec } from './records';

useFakeClock();

/** A member of the given function group at games 84; `more` overrides or adds. */
const person = (
  id: number,
  priimek: string,
  ime: string,
  group: number,
  more: Record<string, unknown> = {},
): Rec =>
  competitor(id, priimek, ime, { id_funkcije: group === 1 ? 1 : 2, id_grupe_funkcije: group, ...more });

const judo = (subs: string[]) => ({
  '84': {
    discipline: [
      {
        id_discipline: 5,
        disciplina_str: ml('Judo'),
        poddiscipline: subs.map((s) => ({ poddisciplina_str: ml(s) })),
      },
    ],
  },
});

const PERSONS: Rec[] = [
  person(1, 'Kos', 'Miha', 1, { igre: judo(['do 81 kg']) }),
  person(2, 'Kosmač', 'Miha', 1),
  person(3, 'Čebular', 'Nika', 1),
  person(4, 'Cimerman', 'Eva', 1),
  // Ü is outside the national alphabet and sorts like A.
  person(5, 'Ürün', 'Ali', 1),
  person(6, 'Abram', 'Tim', 1),
  person(7, 'Azman', 'Zala', 1),
  // Headings compare exactly: a small d opens a heading of its own after the capital D.
  person(8, 'de Costa', 'Ana', 1),
  person(9, 'Dolenc', 'Rok', 1),
  // In the group, but at the earlier games only.
  person(10, 'Bizjak', 'Tilen', 1, { nastopi: [83] }),
  person(20, 'Fink', 'Marko', 2, { funkcija_str: ml('Trener', 'Coach'), igre: judo([]) }),
  person(40, 'Jelenc', 'Barbara', 4, {
    funkcija_str: ml('Zdravnik', 'Team doctor'),
    igre: judo(['do 57 kg']),
  }),
  person(41, '<b>Mrak</b>', 'Boštjan', 4, { funkcija_str: ml('Fizioterapevt') }),
];

/** Two more groups whose names lie at the edge of the compact title. */
const EDGE_GROUPS: Rec[] = [
  { id: 6, ime_str: ml('Petnajst znakov') },
  { id: 7, ime_str: ml('Šestnajst znakov') },
];

async function launchDelegation(server?: ScriptedServer, groups: Rec[] = []) {
  const kv = new MemoryKV();
  kv.seed('osebeColl', PERSONS);
  if (groups.length > 0) kv.seed('grupe_funkcijColl', groups);
  const launched = await launchApp({ kv, server });
  return { ...launched, nav: launched.app.router };
}

const area = () => document.getElementById('view-delegacija')!;
const texts = (selector: string) =>
  Array.from(area().querySelectorAll(selector)).map((el) => (el.textContent ?? '').trim());
const title = () => area().querySelector('.topbar-title')!;
const groupList = () => area().querySelector<HTMLElement>('.grupe-funkcij')!;
const personList = () => area().querySelector<HTMLElement>('.delegacija-osebe')!;
/** The person list as headings ("# X") and names, in the order shown. */
const personListOutline = () =>
  Array.from(personList().querySelectorAll('.list-heading, .oseba-row .row-title')).map((el) =>
    el.classList.contains('list-heading') ? `# ${el.textContent}` : (el.textContent ?? '').trim(),
  );

describe('group list', () => {
  it('lists the five groups in order with the persons of the current games counted', async () => {
    const { nav } = await launchDelegation();
    nav.navigate('delegacija', { trigger: true });
    expect(shownView()).toBe('view-delegacija');
    expect(groupList().hidden).toBe(false);
    expect(personList().hidden).toBe(true);
    expect(texts('.grupa-row .row-title')).toEqual([
      'Športniki',
      'Spremljevalci',
      'Vodstvo',
      'Strokovna podpora',
      'Ostali',
    ]);
    expect(texts('.grupa-row .row-detail')).toEqual([
      'Število oseb: 9',
      'Število oseb: 1',
      'Število oseb: 0',
      'Število oseb: 2',
      'Število oseb: 0',
    ]);
    expect(area().querySelectorAll('.grupa-row.mark-blue')).toHaveLength(5);
    expect(title().textContent).toBe('');
  });

  it('opens a group with a new entry, and back shows the groups with an empty title', async () => {
    const { nav, platform } = await launchDelegation();
    nav.navigate('delegacija', { trigger: true });
    tap('.grupa-row:nth-child(4)', area());
    expect(platform.historyEntries).toEqual(['', 'delegacija', 'delegacija/4']);
    expect(title().textContent).toBe('Strokovna podpora');
    expect(groupList().hidden).toBe(true);
    platform.history.back();
    expect(groupList().hidden).toBe(false);
    expect(personList().hidden).toBe(true);
    expect(title().textContent).toBe('');
    expect(title().classList.contains('compact')).toBe(false);
  });
});

describe('one group', () => {
  it('lists its persons by sort key under exact first-character headings', async () => {
    const { nav } = await launchDelegation();
    nav.navigate('delegacija/1', { trigger: true });
    expect(personListOutline()).toEqual([
      '# A',
      'Abram Tim',
      '# Ü',
      'Ürün Ali',
      '# A',
      'Azman Zala',
      '# C',
      'Cimerman Eva',
      '# Č',
      'Čebular Nika',
      '# D',
      'Dolenc Rok',
      '# d',
      'de Costa Ana',
      '# K',
      // The longer surname first: the space after a surname sorts after every letter.
      'Kosmač Miha',
      'Kos Miha',
    ]);
    expect(area().querySelectorAll('.oseba-row.mark-blue')).toHaveLength(9);
  });

  it('shows the disciplines or the function under each name, and names as text', async () => {
    const { nav } = await launchDelegation();
    nav.navigate('delegacija/4', { trigger: true });
    expect(personListOutline()).toEqual(['# <', '<b>Mrak</b> Boštjan', '# J', 'Jelenc Barbara']);
    expect(personList().querySelector('b')).toBeNull();
    expect(texts('.oseba-row .row-detail')).toEqual(['', 'Zdravnik']);
    nav.navigate('delegacija/2', { trigger: true });
    expect(texts('.oseba-row .row-detail')).toEqual(['Judo (Trener)']);
    expect(personList().querySelector('img')?.getAttribute('src')).toBe('assets/img/test/profil.jpg');
  });

  it.each([
    ['si', 4, 'Strokovna podpora', true],
    ['si', 2, 'Spremljevalci', false],
    ['en', 2, 'Supporting personnel', true],
    ['en', 3, 'Team leaders', false],
    ['en', 4, 'Professional support', true],
    ['si', 6, 'Petnajst znakov', false],
    ['si', 7, 'Šestnajst znakov', true],
  ] as const)('titles the group in %s: %i is %j, compact %s', async (lang, id, name, compact) => {
    const { nav, app } = await launchDelegation(undefined, EDGE_GROUPS);
    if (lang === 'en') app.i18n.change_lang('en');
    nav.navigate(`delegacija/${id}`, { trigger: true });
    expect(title().textContent).toBe(name);
    expect(title().classList.contains('compact')).toBe(compact);
  });

  it('opens a person with a new entry', async () => {
    const { nav, platform } = await launchDelegation();
    nav.navigate('delegacija/2', { trigger: true });
    tap('.oseba-row', area());
    expect(shownView()).toBe('view-oseba');
    expect(platform.historyEntries).toEqual(['', 'delegacija/2', 'oseba/20']);
  });

  it.each(['9', '0', 'abc'])('shows the header and says the unknown group %j is not found', async (id) => {
    const { nav, platform } = await launchDelegation();
    nav.navigate(`delegacija/${id}`, { trigger: true });
    expect(shownView()).toBe('view-delegacija');
    expect(title().textContent).toBe('');
    expect(groupList().hidden).toBe(true);
    expect(personList().querySelectorAll('.oseba-row, .list-heading')).toHaveLength(0);
    expect(personList().querySelector('.not-found-title')?.textContent?.trim()).toBe('Ni najdeno');
    expect(platform.logs.filter((l) => l.startsWith('route'))).toEqual([]);
  });
});

describe('persons update', () => {
  it('rebuilds the open group with the persons received, keeping to that group and its title', async () => {
    const server = new ScriptedServer();
    server.records('osebe', [
      person(50, 'Vovk', 'Polona', 4, { funkcija_str: ml('Psiholog') }),
      person(51, 'Zorko', 'Simon', 2),
      { ...PERSONS[12], id_grupe_funkcije: 5 },
    ]);
    const { nav } = await launchDelegation(server);
    nav.navigate('delegacija/4', { trigger: true });
    expect(personListOutline()).toEqual(['# <', '<b>Mrak</b> Boštjan', '# J', 'Jelenc Barbara']);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(personListOutline()).toEqual(['# J', 'Jelenc Barbara', '# V', 'Vovk Polona']);
    expect(title().textContent).toBe('Strokovna podpora');
    expect(personList().hidden).toBe(false);
  });
});
