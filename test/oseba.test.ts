import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';
import { event as appearance, person as competitor, ml, type Rec } from './records';

useFakeClock();

const judo = {
  '84': {
    discipline: [
      {
        id_discipline: 5,
        disciplina_str: ml('Judo'),
        poddiscipline: [{ poddisciplina_str: ml('do 81 kg', '-81 kg') }],
      },
    ],
  },
};

/** A judoka at games 84; `more` overrides or adds. */
const person = (id: number, priimek: string, ime: string, more: Record<string, unknown> = {}): Rec =>
  competitor(id, priimek, ime, { funkcija_str: ml('Športnik', 'Competitor'), igre: judo, ...more });

const PERSONS: Rec[] = [
  person(1, 'Kos', 'Miha', {
    letnica_rojstva: 1987,
    twitter: 'miha_kos',
    biografija: {
      visina_str: ml('181 cm'),
      teza_str: ml('81 kg'),
      mat_klub_str: ml('JK Lipa'),
      trener_str: ml(''),
      hobiji_str: ml('Glasba', 'Music'),
      os_rek_str: ml('0'),
      rezultat_str: ml('2. mesto'),
      datum_str: ml('1. 5. 2011'),
    },
  }),
  person(2, 'Fink', 'Marko', {
    id_funkcije: 2,
    id_grupe_funkcije: 2,
    funkcija_str: ml('Trener', 'Coach'),
    letnica_rojstva: 0,
    twitter: 'j',
  }),
  person(3, 'Oražem', 'Mojca', {
    id_funkcije: 6,
    id_grupe_funkcije: 3,
    funkcija_str: ml('Vodja ekipe', 'Team manager'),
    letnica_rojstva: '1971',
  }),
  person(4, '<i>Novak</i>', 'Petra', { twitter: 'a/b?c#d' }),
];
delete PERSONS[3].biografija;

/** A judo event of person 1; `more` overrides or adds. */
const event = (id: number, more: Record<string, unknown>): Rec =>
  appearance(id, 1, { id_discipline: 5, disciplina_str: ml('Judo'), ...more });

const EVENTS: Rec[] = [
  event(11, {
    ze_zgodil: true,
    datumcas: '2012-07-30 12:00:00',
    datumcas_orig: '2012-07-30 11:00:00',
    poddisciplina_str: ml('do 81 kg'),
    mesto_str: ml('5.'),
    opomba_str: ml('Poškodba'),
    faza_str: ml('Četrtfinale', 'Quarterfinal'),
  }),
  event(12, { datumcas: '2012-08-02 10:30:00', datumcas_orig: '2012-08-02 09:30:00' }),
  event(13, {
    datumcas: '2012-08-01 16:05:00',
    datumcas_orig: '2012-08-01 15:05:00',
    poddisciplina_str: ml('Ekipno'),
    faza_str: ml('Finale'),
  }),
  // Another games and another person: never listed.
  event(14, { id_iger: 83, datumcas: '2012-08-01 10:00:00', datumcas_orig: '2012-08-01 09:00:00' }),
  event(15, {
    id_osebe: 2,
    ze_zgodil: true,
    datumcas: '2012-07-29 10:00:00',
    datumcas_orig: '2012-07-29 09:00:00',
  }),
  event(16, { ze_zgodil: true, datumcas: '2012-07-29 10:00:00', datumcas_orig: '2012-07-29 09:00:00' }),
];

async function launchProfile() {
  const kv = new MemoryKV();
  kv.seed('osebeColl', PERSONS);
  kv.seed('dogodkiColl', EVENTS);
  const launched = await launchApp({ kv });
  return { ...launched, nav: launched.app.router };
}

const area = () => document.getElementById('view-oseba')!;
const section = (name: string) => area().querySelector<HTMLElement>(`.oseba-section[data-name="${name}"]`)!;
const texts = (selector: string, within: ParentNode = area()) =>
  Array.from(within.querySelectorAll(selector)).map((el) => (el.textContent ?? '').trim());
const nameLabel = () => area().querySelector<HTMLElement>('.topbar-name')!;
const footer = () => area().querySelector<HTMLElement>('.tabbar')!;
const shownSections = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.oseba-section:not([hidden])')).map((s) => s.dataset.name);
const markedTabs = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.tab[aria-current="page"]')).map((t) => t.dataset.section);
const shownRows = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.bio-row:not([hidden])')).map((r) => r.dataset.row);

describe('sections and tabs', () => {
  it.each([
    ['oseba/1', 'biografija', false],
    ['oseba/1/biografija', 'biografija', false],
    ['oseba/1/rezultati', 'rezultati', true],
    ['oseba/1/nastopi', 'nastopi', true],
    ['oseba/1/xyz', undefined, true],
  ])('%s shows the section %s, with the name in the header: %s', async (fragment, shown, named) => {
    const { nav } = await launchProfile();
    nav.navigate(fragment, { trigger: true });
    expect(shownView()).toBe('view-oseba');
    expect(shownSections()).toEqual(shown ? [shown] : []);
    expect(markedTabs()).toEqual(shown ? [shown] : []);
    expect(nameLabel().hidden).toBe(!named);
    expect(nameLabel().textContent).toBe('Kos Miha');
  });

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('shows the tabs of person %i: %s', async (id, tabs) => {
    const { nav } = await launchProfile();
    nav.navigate(`oseba/${id}`, { trigger: true });
    expect(footer().hidden).toBe(!tabs);
  });

  it('lets the tabs replace each other, so one back leaves the profile', async () => {
    const { nav, platform } = await launchProfile();
    nav.navigate('delegacija', { trigger: true });
    nav.navigate('oseba/1', { trigger: true });
    tap('.tab[data-section="biografija"]', area());
    expect(platform.historyEntries).toEqual(['', 'delegacija', 'oseba/1/biografija']);
    tap('.tab[data-section="rezultati"]', area());
    tap('.tab[data-section="nastopi"]', area());
    tap('.tab[data-section="nastopi"]', area());
    expect(platform.historyEntries).toEqual(['', 'delegacija', 'oseba/1/nastopi']);
    expect(shownSections()).toEqual(['nastopi']);
    platform.history.back();
    expect(shownView()).toBe('view-delegacija');
  });

  it('shows a section named by the route for a non-competitor, with its empty message', async () => {
    const { nav } = await launchProfile();
    nav.navigate('oseba/3/nastopi', { trigger: true });
    expect(footer().hidden).toBe(true);
    expect(shownSections()).toEqual(['nastopi']);
    expect(texts('.empty-message', section('nastopi'))).toEqual(['Trenutno ni prihajajočih nastopov.']);
    expect(texts('.empty-message', section('rezultati'))).toEqual(['Zaenkrat brez rezultatov.']);
  });

  it.each(['999', 'abc'])(
    'shows the header, no tabs, and says the unknown person %j is not found, with a way home',
    async (id) => {
      const { nav, platform } = await launchProfile();
      nav.navigate('oseba/1', { trigger: true });
      nav.navigate(`oseba/${id}/rezultati`, { trigger: true });
      expect(shownView()).toBe('view-oseba');
      expect(nameLabel().textContent).toBe('Oseba');
      expect(footer().hidden).toBe(true);
      for (const name of ['biografija', 'rezultati', 'nastopi'])
        expect(section(name).querySelector('.bio-ime, .event-row')).toBeNull();
      expect(texts('.not-found-title', section('rezultati'))).toEqual(['Ni najdeno']);
      tap('.not-found-home', section('rezultati'));
      expect(shownView()).toBe('view-home');
      expect(platform.logs.filter((l) => l.startsWith('route'))).toEqual([]);
    },
  );
});

describe('appearances and results', () => {
  it('lists the coming appearances in order, green, with host and home time', async () => {
    const { nav } = await launchProfile();
    nav.navigate('oseba/1/nastopi', { trigger: true });
    const rows = section('nastopi').querySelectorAll('.event-row');
    expect(Array.from(rows).map((r) => r.classList.contains('mark-green'))).toEqual([true, true]);
    expect(texts('.row-main .row-title', section('nastopi'))).toEqual(['Judo (Ekipno)', 'Judo']);
    expect(texts('.row-main .row-detail', section('nastopi'))).toEqual([
      'sreda, 01. avgust - Finale',
      'četrtek, 02. avgust -',
    ]);
    expect(texts('.row-side .row-title', section('nastopi'))).toEqual(['(GBR) 15:05', '(GBR) 09:30']);
    expect(texts('.event-home-time', section('nastopi'))).toEqual(['(SLO) 16:05', '(SLO) 10:30']);
  });

  it('lists the held events, blue, with the place and only the lines that have text', async () => {
    const { nav } = await launchProfile();
    nav.navigate('oseba/1/rezultati', { trigger: true });
    const rows = Array.from(section('rezultati').querySelectorAll<HTMLElement>('.event-row.mark-blue'));
    expect(rows).toHaveLength(2);
    expect(texts('.row-main .row-title', rows[1])).toEqual(['Judo (do 81 kg)']);
    expect(texts('.row-detail', rows[1])).toEqual(['ponedeljek, 30. julij']);
    expect(rows[1].querySelector('.event-times')!.textContent).toBe(
      '11:00 (GBR)\u00a0\u00a0\u00a0\u00a012:00 (SLO)',
    );
    expect(texts('.row-side > *', rows[1])).toEqual(['5.', 'Poškodba', 'Četrtfinale']);
    // The place heading stands even when empty.
    expect(texts('.row-side > *', rows[0])).toEqual(['']);
  });

  it('opens the event of a row with a new entry', async () => {
    const { nav, platform } = await launchProfile();
    nav.navigate('oseba/1/nastopi', { trigger: true });
    tap('.event-row', section('nastopi'));
    expect(shownView()).toBe('view-dogodek');
    expect(platform.historyEntries).toEqual(['', 'oseba/1/nastopi', 'dogodek/13']);
  });
});

describe('biography', () => {
  it.each([
    // Empty coach and a personal record of "0" stay hidden; the result has no label.
    [
      1,
      [
        'funkcija',
        'discipline',
        'letnica_rojstva',
        'visina',
        'teza',
        'mat_klub',
        'twitter',
        'hobiji',
        'rezultat',
        'datum',
      ],
    ],
    // A coach shows the sport; a year of birth 0 is hidden.
    [2, ['funkcija', 'sport', 'twitter']],
    // A team leader shows neither the disciplines nor the sport.
    [3, ['funkcija', 'letnica_rojstva']],
    // No biography at all.
    [4, ['funkcija', 'discipline', 'twitter']],
  ])('shows the rows of person %i in their fixed order', async (id, rows) => {
    const { nav } = await launchProfile();
    nav.navigate(`oseba/${id}`, { trigger: true });
    expect(shownRows()).toEqual(rows);
  });

  it('shows each value under its label, the result under an empty one', async () => {
    const { nav } = await launchProfile();
    nav.navigate('oseba/1', { trigger: true });
    expect(texts('.bio-ime')).toEqual(['Kos Miha']);
    expect(area().querySelector('.bio-pic')?.getAttribute('src')).toBe('assets/img/test/profil.jpg');
    const rows = Array.from(area().querySelectorAll<HTMLElement>('.bio-row:not([hidden])')).map((r) => [
      r.querySelector('.bio-label')?.textContent ?? null,
      r.querySelector('.bio-value')!.textContent,
    ]);
    expect(rows.slice(0, 5)).toEqual([
      [null, 'Športnik'],
      ['Šport (disciplina)', 'Judo (do 81 kg)'],
      ['Letnica rojstva', '1987'],
      ['Višina', '181 cm'],
      ['Teža', '81 kg'],
    ]);
    expect(rows[8]).toEqual(['', '2. mesto']);
  });

  it.each([
    [1, 'miha_kos', 'https://twitter.com/miha_kos'],
    [4, 'a/b?c#d', 'https://twitter.com/a%2Fb%3Fc%23d'],
    [2, 'j', null],
  ])('shows the Twitter name of person %i, %j, linked to %s outside the app', async (id, name, url) => {
    const { nav, platform } = await launchProfile();
    nav.navigate(`oseba/${id}`, { trigger: true });
    const value = area().querySelector('.bio-twitter .bio-value')!;
    expect(value.textContent).toBe(name);
    const link = value.querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(url);
    link?.click();
    expect(platform.opened).toEqual(url ? [url] : []);
    expect(shownView()).toBe('view-oseba');
  });

  it('shows names from the server as text', async () => {
    const { nav } = await launchProfile();
    nav.navigate('oseba/4/rezultati', { trigger: true });
    expect(nameLabel().textContent).toBe('<i>Novak</i> Petra');
    expect(texts('.bio-ime')).toEqual(['<i>Novak</i> Petra']);
    expect(area().querySelector('i')).toBeNull();
  });

  it('builds the labels and texts in the language current when entered', async () => {
    const { nav, app } = await launchProfile();
    app.i18n.change_lang('en');
    nav.navigate('oseba/1/nastopi', { trigger: true });
    expect(texts('.row-main .row-detail', section('nastopi'))[0]).toBe('Wednesday, 01. August - Finale');
    expect(texts('.bio-funkcija .bio-value')).toEqual(['Competitor']);
    expect(texts('.bio-letnica_rojstva .bio-label')).toEqual(['Year of birth']);
    expect(texts('.tab')).toEqual(['Biography', 'Results', 'Events']);
  });
});

describe('an open profile', () => {
  it('shows an appearance that a sync brings while it is open, in the open section and at the same offset', async () => {
    vi.useFakeTimers({ now: new Date('2012-07-30T10:00:00') });
    const server = new ScriptedServer();
    const kv = new MemoryKV().seed('osebeColl', [competitor(5, 'Kos', 'Ana')]);
    kv.setItem('configModel', '1');
    kv.setItem(
      'configModel-1',
      JSON.stringify({ id: 1, ver: 20, first_load: true, lahko_sinhronizira: true }),
    );
    const { app, platform } = await launchApp({ kv, server });
    app.router.navigate('oseba/5/nastopi', { trigger: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelectorAll('#view-oseba .oseba-nastopi .event-row')).toHaveLength(0);
    platform.userScroll(300);
    server.records('dogodki', [
      appearance(90, 5, {
        datumcas: '2012-08-02 12:00:00',
        datumcas_orig: '2012-08-02 11:00:00',
        disciplina_str: ml('Judo'),
      }),
    ]);
    await vi.advanceTimersByTimeAsync(7_000);
    const rows = document.querySelectorAll<HTMLElement>('#view-oseba .oseba-nastopi .event-row');
    expect(Array.from(rows).map((r) => r.dataset.id)).toEqual(['90']);
    expect(document.querySelector<HTMLElement>('#view-oseba .oseba-nastopi')!.hidden).toBe(false);
    expect(platform.scrollY).toBe(300);
    vi.useRealTimers();
  });
});
