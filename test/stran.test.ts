/*
 * Tests the stran screen, which shows either a tree of pages or one page in the same area. Pages
 * are seeded into the store before launch, a route is opened, and the result is read back from the
 * DOM as an indented outline or as the page's title and text. Taps and links are then checked
 * against three things: the current route, the history entries and the addresses opened outside
 * the app. The tree and the page view take turns through their hidden property, so several tests
 * check both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app/startup';
import { launchApp, shownView, text, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';

/**
 * Ids occur as numbers and as text, and the tests use both forms on purpose.
 */
type Page = Record<string, unknown> & { id: number | string };

useFakeClock();

/**
 * The parent is unknown so that tests can pass broken links such as null or ''. Of the values used
 * here, false marks a top-level page.
 */
function page(
  id: number | string,
  parent: unknown,
  title: string,
  extra: Record<string, unknown> = {},
): Page {
  // extra is spread last, so it can replace type or the whole naslov_str, for instance to leave
  // out the English title.
  return { id, parent, type: 'stran', naslov_str: { si: title, en: `${title} EN` }, ...extra };
}

async function launchWith(pages: Page[], server?: ScriptedServer) {
  const kv = new MemoryKV();
  kv.seed('stranColl', pages);
  return launchApp({ kv, server });
}

const area = () => document.getElementById('view-stran')!;
const tree = () => area().querySelector<HTMLElement>('.stran-struktura')!;
const pageView = () => area().querySelector<HTMLElement>('.stran-stran')!;

/** The tree as indented titles: two spaces per level below the block heading. */
function outline(): string[] {
  return Array.from(tree().querySelectorAll<HTMLElement>('.stran-vnos')).map((button) => {
    // Counts the stran-drevo lists between the button and the tree's root. A block heading has
    // none and gets no indent; an entry inside two nested lists gets four spaces.
    let depth = 0;
    for (let el = button.parentElement; el && el !== tree(); el = el.parentElement) {
      if (el.classList.contains('stran-drevo')) depth += 1;
    }
    return `${'  '.repeat(depth)}${button.textContent?.trim()}`;
  });
}

/**
 * Compares the whole trimmed title, so "Dva" cannot hit a longer title. A missing entry throws,
 * because a tap that silently did nothing would let the tests that expect no navigation pass.
 */
function tapEntry(title: string): void {
  const button = Array.from(tree().querySelectorAll<HTMLElement>('.stran-vnos')).find(
    (b) => b.textContent?.trim() === title,
  );
  if (!button) throw new Error(`no tree entry ${title}`);
  button.click();
}

/**
 * Opens a route and lets 400 ms pass, so that work put off by short timers is done before the
 * checks.
 */
async function open(app: App, fragment: string): Promise<void> {
  app.router.navigate(fragment, { trigger: true });
  await vi.advanceTimersByTimeAsync(400);
}

describe('page tree', () => {
  it('shows every reachable page once, siblings by v_red, broken parent links nowhere', async () => {
    // Pages 20 and 21 carry v_red 10 and 2, so comparing them as text would put them in the wrong
    // order. Their parents are 7 and '7', which must lead to the same page. Pages 31 and 32 are
    // each other's parent and 33 is its own: no path from the top reaches them, and the walk must
    // still end. Pages 30 and 34 to 37 have parents that are neither false nor the id of a page.
    const { app } = await launchWith([
      page(7, false, 'Igre', { v_red: 2 }),
      page(20, 7, 'Deset', { v_red: 10 }),
      page(21, '7', 'Dva', { v_red: 2 }),
      page(24, 7, 'Brez mesta'),
      page(22, 7, 'Ena', { v_red: 1 }),
      page(23, 22, 'Pod ena', { v_red: 1 }),
      page(25, 23, 'Globoko', { v_red: 1 }),
      page(3, false, 'Uvod', { v_red: 1 }),
      page(30, null, 'Brez starša'),
      page(31, 32, 'Krog A'),
      page(32, 31, 'Krog B'),
      page(33, 33, 'Sam pod sabo'),
      page(34, 99, 'Izgubljena'),
      page(35, '', 'Prazen starš'),
      page(36, 0, 'Ničelni starš'),
      page(37, 'false', 'Besedilo false'),
    ]);
    await open(app, 'stran');
    expect(shownView()).toBe('view-stran');
    expect(pageView().hidden).toBe(true);
    // Under Igre the order is 1, 2, 10 and then the page without v_red, which goes last.
    expect(outline()).toEqual([
      'Uvod',
      'Igre',
      '  Ena',
      '    Pod ena',
      '      Globoko',
      '  Dva',
      '  Deset',
      '  Brez mesta',
    ]);
    // One block for each top-level page, Uvod and Igre.
    expect(area().querySelectorAll('.stran-blok')).toHaveLength(2);
  });

  it('is an empty body without a message when there are no pages', async () => {
    const { app } = await launchWith([]);
    await open(app, 'stran');
    expect(tree().textContent?.trim()).toBe('');
  });

  it('follows the current language when opened', async () => {
    // Page 2 has no English title, so in English its entry falls back to the Slovenian one instead
    // of being blank.
    const { app } = await launchWith([
      page(1, false, 'Uvod'),
      page(2, 1, 'Samo slovensko', { naslov_str: { si: 'Samo SI' } }),
    ]);
    app.i18n.change_lang('en');
    await open(app, 'stran');
    expect(outline()).toEqual(['Uvod EN', '  Samo SI']);
  });

  it('is rebuilt after a pages sync, also while another screen shows, without revealing itself over a page', async () => {
    const server = new ScriptedServer();
    const { app } = await launchWith(
      [page(1, false, 'Star naslov'), page(2, 1, 'Vsebina', { vsebina_str: { si: 'Dolga vsebina' } })],
      server,
    );
    // Page 2 is open while the sync runs, so the tree is rebuilt behind it.
    await open(app, 'stran/2');
    // The answer renames page 1 and adds page 3, but does not contain page 2. Page 2 is expected
    // to stay in the tree, so an answer updates the stored pages and does not replace the whole
    // set.
    server.records('strani', [page(1, false, 'Nov naslov'), page(3, 1, 'Dodana', { v_red: 0 })]);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(tree().hidden).toBe(true);
    expect(pageView().hidden).toBe(false);
    // Page 3 comes first because its v_red of 0 counts as a real position, while page 2 has none.
    expect(outline()).toEqual(['Nov naslov', '  Dodana', '  Vsebina']);
  });
});

describe('a tap on a tree entry', () => {
  // The last two columns are the language and the route after the tap. The Slovenian content
  // decides in both languages: more than three characters open the page, and English text alone
  // does not. A redirect skips that rule and depends on its target.
  it.each([
    [
      'a redirect without content opens its target',
      { type: 'preusmeritev', cilj: 'prizorisca' },
      'si',
      'prizorisca',
    ],
    [
      'a redirect opens its target whatever its content',
      { type: 'preusmeritev', cilj: 'delegacija', vsebina_str: { si: 'Dolgo' } },
      'si',
      'delegacija',
    ],
    ['a redirect without a target stays', { type: 'preusmeritev', cilj: '' }, 'si', 'stran'],
    ['Slovenian content of 3 characters stays', { vsebina_str: { si: 'abc' } }, 'si', 'stran'],
    ['Slovenian content of 4 characters opens', { vsebina_str: { si: 'abcd' } }, 'si', 'stran/5'],
    ['content of 4 characters beyond ASCII opens', { vsebina_str: { si: 'čšžđ' } }, 'si', 'stran/5'],
    [
      'English content only stays in Slovenian',
      { vsebina_str: { si: '', en: 'Long English text' } },
      'si',
      'stran',
    ],
    [
      'English content only stays in English too',
      { vsebina_str: { en: 'Long English text' } },
      'en',
      'stran',
    ],
    ['Slovenian content opens in English too', { vsebina_str: { si: 'Dolgo besedilo' } }, 'en', 'stran/5'],
    ['no content at all stays', {}, 'si', 'stran'],
  ] as const)('%s', async (_name, extra, lang, fragment) => {
    const { app, platform } = await launchWith([page(1, false, 'Vrh'), page(5, 1, 'Stran', extra)]);
    if (lang === 'en') app.i18n.change_lang('en');
    await open(app, 'stran');
    // Counted after the tree is open, so the step that opened it is not taken for the effect of
    // the tap.
    const entries = platform.historyEntries.length;
    // The title on the button follows the language, and page() builds the English one by adding
    // EN.
    tapEntry(lang === 'en' ? 'Stran EN' : 'Stran');
    await vi.advanceTimersByTimeAsync(400);
    expect(app.router.current()).toBe(fragment);
    // Opening adds a step in the history; staying adds none.
    expect(platform.historyEntries.length).toBe(fragment === 'stran' ? entries : entries + 1);
  });

  it('on a block heading opens that page, and back returns to the tree', async () => {
    const { app } = await launchWith([page(1, false, 'Vrh', { vsebina_str: { si: 'Besedilo vrha' } })]);
    await open(app, 'stran');
    // Block headings are entries like the rest, so a page that has children or stands at the top
    // can be opened as well.
    tapEntry('Vrh');
    await vi.advanceTimersByTimeAsync(400);
    expect(app.router.current()).toBe('stran/1');
    expect(text('.stran-naslov', area())).toBe('Vrh');
    app.router.history_back();
    await vi.advanceTimersByTimeAsync(400);
    expect(tree().hidden).toBe(false);
    expect(pageView().hidden).toBe(true);
  });

  it('does nothing for a page that left the collection since the tree was built', async () => {
    const { app } = await launchWith([page(1, false, 'Vrh', { vsebina_str: { si: 'Besedilo' } })]);
    await open(app, 'stran');
    // Empties the collection but leaves the drawn tree alone, so the button still exists. The tap
    // has to look the page up again and cope with finding nothing.
    app.collections.strani.izbrisi_vse();
    tapEntry('Vrh');
    expect(app.router.current()).toBe('stran');
  });
});

describe('a page by route', () => {
  it('shows its title and content in the current language, hides the tree and scrolls to the top', async () => {
    const { app, platform } = await launchWith([
      page('12', false, 'Naslov', {
        vsebina_str: { si: '<p>Slovensko <b>besedilo</b></p>', en: '<p>English <b>text</b></p>' },
      }),
    ]);
    // A position away from the top, so that the 0 checked below must come from opening the page.
    platform.scrollY = 500;
    // Navigates without open, because the scroll position has to be read before any timer runs.
    app.router.navigate('stran/12', { trigger: true });
    // At the top at once; the scroll memory takes over a moment later.
    expect(platform.scrollY).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(tree().hidden).toBe(true);
    expect(pageView().hidden).toBe(false);
    expect(text('.stran-naslov', area())).toBe('Naslov');
    expect(text('.stran-besedilo', area())).toBe('Slovensko besedilo');
    app.i18n.change_lang('en');
    await open(app, 'stran/12');
    expect(text('.stran-naslov', area())).toBe('Naslov EN');
    expect(text('.stran-besedilo', area())).toBe('English text');
  });

  it('finds a page whose id is a number by its text', async () => {
    // The route carries the text "12" while the stored id is the number 12, so a strict comparison
    // of the two would find no page.
    const { app } = await launchWith([page(12, false, 'Številka', { vsebina_str: { si: 'Vsebina' } })]);
    await open(app, 'stran/12');
    expect(text('.stran-naslov', area())).toBe('Številka');
  });

  it('to a missing page ends on the tree in its place, so back leads to the screen before', async () => {
    const { app, platform } = await launchWith([page(1, false, 'Vrh')]);
    await open(app, 'stran/999');
    expect(app.router.current()).toBe('stran');
    expect(shownView()).toBe('view-stran');
    expect(tree().hidden).toBe(false);
    expect(outline()).toEqual(['Vrh']);
    // The address stran/999 is not in the history: the tree took its place. Had it been kept, back
    // would lead to the missing page and from there to the tree again.
    expect(platform.historyEntries).toEqual(['', 'stran']);
    app.router.history_back();
    await vi.advanceTimersByTimeAsync(400);
    expect(shownView()).toBe('view-home');
  });

  it('opens the absolute links of its content outside the app and follows links into the app inside it', async () => {
    const { app, platform } = await launchWith([
      page(1, false, 'Povezave', {
        vsebina_str: {
          si:
            '<p>Več na <a href="https://www.example.org/igre">strani iger</a>, <a href="//evil.example/x">tam</a>, ' +
            '<a href="igre.html">tukaj</a> in <a href="javascript:alert(1)">tu</a>; ' +
            'glej tudi <a href="#stran/2">drugo stran</a>.</p>',
        },
      }),
      page(2, false, 'Druga', { vsebina_str: { si: 'Vsebina' } }),
    ]);
    await open(app, 'stran/1');
    const links = Array.from(pageView().querySelectorAll<HTMLAnchorElement>('a'));
    // Clicks all links but the last, which is the one into the app. Of these four only the full
    // https address is opened; the one without a scheme, the relative one and the javascript one
    // open nothing and leave the route as it is.
    for (const link of links.slice(0, -1)) link.click();
    expect(platform.opened).toEqual(['https://www.example.org/igre']);
    expect(app.router.current()).toBe('stran/1');
    links[links.length - 1].click();
    await vi.advanceTimersByTimeAsync(400);
    // The link into the app adds a step to the history, so back can return to the page that held
    // it.
    expect(platform.historyEntries).toEqual(['', 'stran/1', 'stran/2']);
    expect(text('.stran-naslov', area())).toBe('Druga');
    // Still the one address from before: the inner link was not opened outside as well.
    expect(platform.opened).toHaveLength(1);
  });
});
