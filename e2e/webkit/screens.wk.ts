// Every screen of the app by its route (the table of e2e/routes.ts), in WebKit at the iPhone's size:
// each shows its content, every picture in it loads, and a screenshot of it is saved.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SCREEN_ROUTES } from '../routes';
import {
  brokenImages,
  expectAttr,
  expectText,
  expectTexts,
  goTo,
  openApp,
  SYNC_WAIT_MS,
  snap,
  texts,
  until,
  waitForScreen,
  waitForSync,
  waitHidden,
} from './app';
import type { Session } from './driver';
import { type RefServer, startServer } from './server';

/** What each screen of the demo data shows, by the route's name; a route without a row fails. */
const CONTENT: Record<string, (s: Session, area: string) => Promise<void>> = {
  // Every check gets the shared session and the selector of its own screen, such as #view-home,
  // and puts that in front of its selectors so that other screens' elements do not match. The
  // checks only read and wait; none taps or navigates, which is left to the test below.
  home: async (s, a) => {
    await expectText(s, `${a} [data-page="stran"]`, 'London 2012');
    await expectText(s, `${a} [data-page="teamvelora"]`, /\S/);
  },
  teamvelora: async (s, a) => {
    expect((await texts(s, `${a} .discipline-row .row-title`)).length).toBe(12);
    // The list of all disciplines has no icon of its own in the header, so no src is expected; the
    // screen of a single discipline, next in the table, expects the file of that discipline.
    await expectAttr(s, `${a} .header-icon`, 'src', null);
  },
  'teamvelora-disciplina': async (s, a) => {
    await expectTexts(s, `${a} .athlete-row .row-title`, [
      'Bizjak Tilen',
      'Jereb Gašper',
      'Lesjak Neža',
      'Mlakar Blaž',
      'Žagar Ana',
    ]);
    await expectAttr(s, `${a} .header-icon`, 'src', 'assets/img/discipline/3-white.svg');
    await expectText(s, `${a} .discipline-opis`, /najstarejši olimpijski šport/);
  },
  urniki: async (s, a) => {
    // Only the form of the date is fixed here, with two digits for the day: 'sreda, 01. avgust'
    // fits, 'sreda, 1. avgust' does not. The results below are held to one exact day.
    await expectText(s, `${a} .day-heading`, /^\S+, \d\d\. avgust$/);
    await expectText(s, `${a} .tab[aria-current="page"]`, 'Urniki');
  },
  rezultati: async (s, a) => {
    await expectText(s, `${a} .day-heading`, 'sobota, 28. julij');
    await expectText(s, `${a} .event-mesto`, /\S/);
  },
  delegacija: async (s, a) => {
    await expectTexts(s, `${a} .grupa-row .row-title`, [
      'Športniki',
      'Spremljevalci',
      'Vodstvo',
      'Strokovna podpora',
      'Ostali',
    ]);
    await expectText(s, `${a} .grupa-row .row-detail`, 'Število oseb: 26');
  },
  'delegacija-skupina': async (s, a) => {
    await expectText(s, `${a} .delegacija-osebe .list-heading`, 'B');
    await expectText(s, `${a} .topbar-title`, 'Športniki');
  },
  oseba: async (s, a) => {
    await expectText(s, `${a} .bio-ime`, 'Žagar Ana');
    await expectAttr(s, `${a} .tab[data-section="biografija"]`, 'aria-current', 'page');
  },
  'oseba-rezultati': async (s, a) => {
    // The profile has several sections, so the message is looked for in the one named rezultati;
    // the same words elsewhere on the screen would not count.
    await expectText(
      s,
      `${a} .oseba-section[data-name="rezultati"] .empty-message`,
      'Zaenkrat brez rezultatov.',
    );
    await expectText(s, `${a} .topbar-name`, 'Čeh Jaka');
  },
  'oseba-nastopi': async (s, a) => {
    const rows = `${a} .oseba-section[data-name="nastopi"] .event-row`;
    expect((await texts(s, rows)).length).toBe(3);
    await expectText(s, `${rows} .row-main .row-title`, 'Atletika (100 m ovire)');
  },
  spremljaj: async (s, a) => {
    await expectText(s, `${a} .day-label`, /^\d\d\. \S+$/);
    // A day may have events or none, and both are accepted: the wait ends with the first row or
    // the message for an empty day, whichever comes, and its text must not be blank.
    const rows = await until(
      'the day list',
      () => texts(s, `${a} .event-row, ${a} .empty-message`),
      (v) => v.length > 0,
    );
    expect(rows[0]).not.toBe('');
  },
  dogodek: async (s, a) => {
    // The name is read from the screen and not written down here, so the check holds for whichever
    // event the route opens. The follow title must repeat it: 'Ćirić Maja' calls for 'Sledi
    // športniku - Ćirić Maja'.
    const name = (await texts(s, `${a} .dogodek-ime`))[0];
    expect(name).not.toBe('');
    await expectText(s, `${a} .dogodek-follow-title`, `Sledi športniku - ${name}`);
    await expectAttr(s, `${a} .js-ne_sledi`, 'aria-pressed', 'true');
  },
  medalje: async (s, a) => {
    const lines = await s.evaluate((sel: string) => {
      return Array.from(document.querySelectorAll(`${sel} tbody tr`), (tr) =>
        Array.from(tr.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
      );
    }, a);
    expect(lines.slice(0, 3)).toEqual([
      '1. ZDA 40 30 28',
      '2. Kitajska 36 25 20',
      '3. Velika Britanija 25 15 17',
    ]);
    // The line may stand anywhere in the table, but must match as a whole, with the rank, the
    // added words and all three numbers.
    expect(lines).toContain('8. Slovenija – Naši dobitniki medalj 1 1 1');
    // Pictures have no text, so texts serves here only to count the three medal icons of the
    // heading.
    expect((await texts(s, `${a} thead img`)).length).toBe(3);
  },
  nastavitve: async (s, a) => {
    await expectAttr(s, `${a} .js-change_lang[data-lang="si"]`, 'aria-pressed', 'true');
    await expectAttr(s, `${a} .js-lahko_sinhronizira[data-value="true"]`, 'aria-pressed', 'true');
  },
  stran: async (s, a) => {
    const entries = await texts(s, `${a} .stran-vnos`);
    // The entries come in reading order, a heading followed directly by its children, so
    // 'Zgodovina' is second although it lies one level deeper.
    expect(entries.slice(0, 2)).toEqual(['O igrah', 'Zgodovina']);
    expect(entries).toHaveLength(10);
  },
  'stran-stran': async (s, a) => {
    await expectText(s, `${a} .stran-naslov`, 'Olimpijska vas');
    await expectText(s, `${a} .stran-besedilo b`, '17.000');
    expect(await texts(s, `${a} .stran-besedilo li`)).toHaveLength(2);
  },
  prizorisca: async (s, a) => {
    await expectTexts(s, `${a} .venue .venue-title`, [
      'Olimpijski stadion',
      'Plavalni center',
      'Center za divje vode',
      'Jadralno središče ob obali',
      'Razstavne dvorane',
    ]);
    // The links come in a while after the opening and fade in; the screenshot shows them whole.
    await until(
      'the venue links at full strength',
      () =>
        s.evaluate((sel: string) => {
          // A null, for links that are missing or still marked clear, keeps the wait going, and so
          // does any opacity short of '1' during the fade.
          const links = document.querySelector(`${sel} .venue-links`);
          return links && !links.classList.contains('clear') ? getComputedStyle(links).opacity : null;
        }, a),
      (opacity) => opacity === '1',
    );
    await expectText(s, `${a} .venue-link-map`, 'Google maps');
  },
  iskanje: async (s, a) => {
    await expectText(s, `${a} .empty-message`, 'Vpiši ime osebe ali šport.');
  },
  moji_sportniki: async (s, a) => {
    // The session starts without any follows, so the empty list is the expected state. The pattern
    // is tied to the start of the message only and leaves its further wording open.
    await expectText(s, `${a} .empty-message`, /^Ne slediš še nobenemu športniku\./);
  },
};

/**
 * One session serves all the routes, so whatever a check changed in the app would carry over to
 * the screens after it.
 */
let server: RefServer;
let s: Session;
beforeAll(async () => {
  server = await startServer();
  s = await openApp(server.url);
  await waitForSync(s);
  // The results list was built at start-up, before the data arrived; a relaunch builds it anew.
  await s.reload();
  await waitForScreen(s, 'view-home');
  // The launch's sync round over, so the screenshots show no activity line.
  await waitHidden(s, '#ajax-loader', SYNC_WAIT_MS);
});
afterAll(async () => {
  await s?.close();
  await server?.dispose();
});

describe('every screen by its route', () => {
  // Each route is paired with its name, so that the name becomes the title of its test and the key
  // to its check in CONTENT.
  test.each(SCREEN_ROUTES.map((r) => [r.name, r] as const))('%s', async (name, route) => {
    const check = CONTENT[name];
    expect(check, `no content check for the route ${name}`).toBeDefined();
    await goTo(s, route.fragment, route.area);
    await check(s, `#${route.area}`);
    // The pictures are examined after the content check, when the screen is known to be filled;
    // before that, an empty screen would have no broken ones either. The screenshot comes last, so
    // it is taken only of a screen that passed.
    expect(await brokenImages(s, `#${route.area}`)).toEqual([]);
    await snap(s, name);
  });
});
