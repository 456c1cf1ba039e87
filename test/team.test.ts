/*
 * Runs the app on an in-memory store and checks the team view: the list of disciplines, the page
 * of one discipline with its competitors, and the header pictogram they share. The tests seed the
 * store before launch, navigate by fragment, then read the rendered DOM and the recorded history
 * entries. Each call of launchTeam makes a new store, so no data carries over. The fixtures hang
 * together by discipline id and games id, with 84 as the current games and 83 as earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV } from './platform';
import { ml, person, type Rec } from './records';

useFakeClock();

/**
 * Neither language's expected order matches the order here, so the list test depends on real
 * sorting. The descriptions are chosen by length: 'Bazen' has 5 characters and 'Stena!' has 6, on
 * either side of the limit tested below.
 */
const DISCIPLINES: Rec[] = [
  { id: 17, disciplina_str: ml('Plavanje', 'Swimming'), opis_str: ml('Bazen'), id_iger: [84] },
  { id: 44, disciplina_str: ml('Športno plezanje', 'Sport climbing'), opis_str: ml('Stena!'), id_iger: [84] },
  { id: 3, disciplina_str: ml('Atletika', 'Athletics'), id_iger: [83, 84] },
  // No pictogram of its own.
  { id: 7, disciplina_str: ml('Boks', 'Boxing'), id_iger: [84] },
  // Not at the current games: an earlier games only, and a games id that is not a list.
  { id: 42, disciplina_str: ml('Triatlon', 'Triathlon'), id_iger: [83] },
  { id: 50, disciplina_str: ml('Golf'), id_iger: 84 },
];

const entry = (id: number, name: string, subs: string[]) => ({
  id_discipline: id,
  disciplina_str: ml(name),
  poddiscipline: subs.map((s) => ({ poddisciplina_str: ml(s) })),
});

/**
 * Five persons have an entry for discipline 3, but its page shows three: person 4 drops out by
 * function and person 5 by games. Kos also has discipline 17, which lets the tests show that a row
 * lists sub-disciplines beyond those of the opened page.
 */
const PERSONS: Rec[] = [
  person(1, 'Kos', 'Miha', {
    igre: {
      '84': { discipline: [entry(3, 'Atletika', ['Skok v višino']), entry(17, 'Plavanje', ['100 m prsno'])] },
    },
  }),
  person(2, 'Kosmač', 'Miha', { igre: { '84': { discipline: [entry(3, 'Atletika', ['Maraton'])] } } }),
  // At the current games, but tied to the discipline only under the earlier ones.
  person(3, 'Bizjak', 'Tilen', {
    nastopi: [83, 84],
    igre: { '83': { discipline: [entry(3, 'Atletika', [])] } },
  }),
  // A coach of the discipline: not a competitor.
  person(4, 'Fink', 'Marko', {
    id_funkcije: 2,
    id_grupe_funkcije: 2,
    igre: { '84': { discipline: [entry(3, 'Atletika', [])] } },
  }),
  // At the earlier games only.
  person(5, 'Dolinar', 'Aljaž', {
    nastopi: [83],
    igre: { '83': { discipline: [entry(3, 'Atletika', [])] } },
  }),
  person(6, '<img src=x onerror=alert(1)>', 'Eva', {
    igre: { '84': { discipline: [entry(44, 'Š', ['<b>Težko</b>'])] } },
  }),
];

/**
 * The store must be filled before launchApp, which receives it as the app's storage. nav is a
 * shorthand for the router, next to everything launchApp returned.
 */
async function launchTeam() {
  const kv = new MemoryKV();
  kv.seed('disciplineColl', DISCIPLINES);
  kv.seed('osebeColl', PERSONS);
  const launched = await launchApp({ kv });
  return { ...launched, nav: launched.app.router };
}

/**
 * A function rather than a constant, because a constant would be looked up on loading the module,
 * before any app is launched.
 */
const area = () => document.getElementById('view-teamvelora')!;
/**
 * Keeps document order, so comparing the result with toEqual checks the sorting as well as the
 * texts.
 */
const rowTexts = (selector: string) =>
  Array.from(area().querySelectorAll(selector)).map((el) => (el.textContent ?? '').trim());
const headerIcon = () => area().querySelector<HTMLImageElement>('.header-icon')!;

describe('discipline list', () => {
  // Switching language changes the order too: 'Plavanje' comes third in Slovenian, but 'Swimming'
  // comes last in English.
  it.each([
    ['si', ['Atletika', 'Boks', 'Plavanje', 'Športno plezanje']],
    ['en', ['Athletics', 'Boxing', 'Sport climbing', 'Swimming']],
  ] as const)('lists the disciplines of the current games by name in %s', async (lang, names) => {
    const { nav, app } = await launchTeam();
    if (lang === 'en') app.i18n.change_lang('en');
    nav.navigate('teamvelora', { trigger: true });
    expect(shownView()).toBe('view-teamvelora');
    expect(rowTexts('.discipline-row .row-title')).toEqual(names);
  });

  it('gives each row its pictogram, or an empty picture place when the discipline has none', async () => {
    const { nav } = await launchTeam();
    nav.navigate('teamvelora', { trigger: true });
    const pictures = Array.from(area().querySelectorAll('.discipline-row')).map((row) => {
      const icon = row.querySelector('.row-icon')!;
      return icon.tagName === 'IMG' ? icon.getAttribute('src') : icon.tagName;
    });
    expect(pictures).toEqual([
      'assets/img/discipline/3.svg',
      'SPAN',
      'assets/img/discipline/17.svg',
      'assets/img/discipline/44.svg',
    ]);
  });

  it('opens a discipline with a new entry, fades the white pictogram in, and back fades it out', async () => {
    const { nav, platform } = await launchTeam();
    nav.navigate('teamvelora', { trigger: true });
    expect(headerIcon().classList.contains('shown')).toBe(false);
    // Opens Atletika, the first row by name, hence the 3 in the new history entry and in the
    // picture path.
    tap('.discipline-row', area());
    expect(platform.historyEntries).toEqual(['', 'teamvelora', 'teamvelora/3']);
    expect(headerIcon().getAttribute('src')).toBe('assets/img/discipline/3-white.svg');
    expect(headerIcon().alt).toBe('Atletika');
    expect(headerIcon().classList.contains('shown')).toBe(true);
    platform.history.back();
    expect(rowTexts('.discipline-row .row-title')).toHaveLength(4);
    expect(headerIcon().classList.contains('shown')).toBe(false);
    // The picture stays in place while it is faded out.
    expect(headerIcon().getAttribute('src')).toBe('assets/img/discipline/3-white.svg');
  });
});

describe('one discipline', () => {
  it.each([
    ['exactly 5 characters is left out', 17, null],
    ['6 characters is shown above the separator', 44, 'Stena!'],
    ['missing is left out', 3, null],
  ])('a description of %s', async (_case, id, shown) => {
    const { nav } = await launchTeam();
    nav.navigate(`teamvelora/${id}`, { trigger: true });
    const opis = area().querySelector('.discipline-opis');
    // A missing element gives undefined, which ?? turns into null so that it compares equal to the
    // null in the table.
    expect(opis?.textContent ?? null).toBe(shown);
    const sep = area().querySelector('.discipline-sep');
    expect(sep !== null).toBe(shown !== null);
    if (sep) expect(sep.previousElementSibling).toBe(opis);
  });

  // On the page of discipline 17, the row of Kos also shows 'Skok v višino', which belongs to his
  // entry for discipline 3. Bizjak, who has no sub-disciplines, gets an empty detail.
  it.each([
    // Kosmač before Kos: the space after a surname sorts after every letter.
    [3, ['Bizjak Tilen', 'Kosmač Miha', 'Kos Miha'], ['', 'Maraton', 'Skok v višino, 100 m prsno']],
    [17, ['Kos Miha'], ['Skok v višino, 100 m prsno']],
    [7, [], []],
  ])(
    'lists the competitors of discipline %i by sort key, each with all their sub-disciplines',
    async (id, names, details) => {
      const { nav } = await launchTeam();
      nav.navigate(`teamvelora/${id}`, { trigger: true });
      expect(rowTexts('.athlete-row .row-title')).toEqual(names);
      expect(rowTexts('.athlete-row .row-detail')).toEqual(details);
      expect(area().querySelector('.mark-blue, .mark-green')).toBeNull();
    },
  );

  it('shows each athlete with the default picture and opens the profile with a new entry', async () => {
    const { nav, platform } = await launchTeam();
    nav.navigate('teamvelora/17', { trigger: true });
    expect(area().querySelector('.athlete-row img')?.getAttribute('src')).toBe('assets/img/test/profil.jpg');
    tap('.athlete-row', area());
    expect(shownView()).toBe('view-oseba');
    expect(platform.historyEntries).toEqual(['', 'teamvelora/17', 'oseba/1']);
  });

  it('shows names and sub-disciplines from the server as text', async () => {
    const { nav } = await launchTeam();
    nav.navigate('teamvelora/44', { trigger: true });
    // The row's own picture has the class row-pic; another img, or a b element, would mean that
    // the seeded strings had been parsed as markup.
    expect(area().querySelector('.athlete-list img:not(.row-pic), .athlete-list b')).toBeNull();
    expect(rowTexts('.athlete-row .row-title')).toEqual(['<img src=x onerror=alert(1)> Eva']);
    expect(rowTexts('.athlete-row .row-detail')).toEqual(['<b>Težko</b>']);
  });

  // 999 is a well-formed id that no discipline has, and abc is not a number at all.
  it.each(['999', 'abc'])('shows the header and says the unknown discipline %j is not found', async (id) => {
    const { nav, platform } = await launchTeam();
    // Discipline 3 goes first to put a pictogram in the header, so that the src check below has
    // something to detect.
    nav.navigate('teamvelora/3', { trigger: true });
    nav.navigate(`teamvelora/${id}`, { trigger: true });
    expect(shownView()).toBe('view-teamvelora');
    expect(area().querySelector('.athlete-row, .discipline-opis')).toBeNull();
    expect(area().querySelector('.view-body .not-found-title')?.textContent?.trim()).toBe('Ni najdeno');
    expect(area().querySelector('.btn-back')).not.toBeNull();
    // No pictogram of the discipline shown before stays in the header.
    expect(headerIcon().hasAttribute('src')).toBe(false);
    expect(platform.logs.filter((l) => l.startsWith('route'))).toEqual([]);
  });
});
