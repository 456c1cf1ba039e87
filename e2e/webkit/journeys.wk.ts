// Journeys through the screens in WebKit: taps from screen to screen, the tabs of a profile, the history's
// back, the scroll a list is left at, and the search as the user types.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectAttr,
  expectFragment,
  expectText,
  expectTexts,
  goTo,
  isShown,
  openApp,
  settled,
  snap,
  tap,
  texts,
  typeInto,
  until,
  waitForScreen,
  waitForSync,
} from './app';
import type { Session } from './driver';
import { type RefServer, startServer } from './server';

let server: RefServer;
/**
 * Each test assigns its session here rather than to a local, so that `afterEach` can close the
 * browser even when an expectation fails half-way. It is unset again afterwards, so a test that
 * fails before it has a session does not close the previous one twice.
 */
let s: Session | undefined;
// One server serves all the tests below, while each test opens its own browser session.
beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
});
afterAll(async () => {
  await server?.dispose();
});

/** The app of a returning user after its first sync, on the home screen. */
async function synced(): Promise<Session> {
  const session = await openApp(server.url);
  // The tests assert exact rows and counts, so the data must have arrived before they touch a
  // list.
  await waitForSync(session);
  await waitForScreen(session, 'view-home');
  return session;
}

/**
 * Gives the computed opacity as a string ('0', '1', or a fraction during a transition), or null
 * when nothing matches, so callers compare with strings and poll until the end value. The selector
 * travels as an argument because `evaluate` sends only the function's source: a variable captured
 * from the test would not exist in the page.
 */
const opacity = (session: Session, selector: string) =>
  session.evaluate((sel: string) => {
    const el = document.querySelector(sel);
    return el ? getComputedStyle(el).opacity : null;
  }, selector);

describe('team by discipline and the profile', () => {
  test('home, the disciplines, one discipline, an athlete, each tab, and back through the history', async () => {
    s = await synced();
    const t = '#view-teamvelora';
    await tap(s, '#view-home [data-page="teamvelora"]');
    await settled(s, 'view-teamvelora');
    expect(await texts(s, `${t} .discipline-row .row-title`)).toHaveLength(12);
    await until(
      'the header icon hidden',
      () => opacity(s!, `${t} .header-icon`),
      (v) => v === '0',
    );

    await tap(s, `${t} .discipline-row`, 'Atletika');
    // The list of disciplines and a single discipline share `view-teamvelora`, so waiting for the
    // screen alone could pass before the tap took effect. The fragment tells the two apart.
    await expectFragment(s, 'teamvelora/3');
    await waitForScreen(s, 'view-teamvelora');
    await until(
      'the header icon shown',
      () => opacity(s!, `${t} .header-icon`),
      (v) => v === '1',
    );
    await expectTexts(s, `${t} .athlete-row .row-title`, [
      'Bizjak Tilen',
      'Jereb Gašper',
      'Lesjak Neža',
      'Mlakar Blaž',
      'Žagar Ana',
    ]);

    await tap(s, `${t} .athlete-row`, 'Jereb Gašper');
    await expectFragment(s, 'oseba/115');
    const p = '#view-oseba';
    await waitForScreen(s, 'view-oseba');
    await expectText(s, `${p} .oseba-section[data-name="biografija"] .bio-ime`, 'Jereb Gašper');
    // The top bar leaves the name out while the biography shows it; on the results tab, below, the
    // bar carries it.
    expect(await isShown(s, `${p} .topbar-name`)).toBe(false);
    await expectAttr(s, `${p} .tab[data-section="biografija"]`, 'aria-current', 'page');

    await tap(s, `${p} .tab[data-section="rezultati"]`);
    await expectFragment(s, 'oseba/115/rezultati');
    // One moment in two zones: 10:40 in British summer time (UTC+1) is 11:40 in Slovenian summer
    // time (UTC+2).
    await expectText(s, `${p} .oseba-section[data-name="rezultati"] .event-times`, '10:40 (GBR) 11:40 (SLO)');
    await expectText(s, `${p} .topbar-name`, 'Jereb Gašper');
    await settled(s, 'view-oseba');
    await snap(s, 'person-results');

    await tap(s, `${p} .tab[data-section="nastopi"]`);
    await expectFragment(s, 'oseba/115/nastopi');
    await expectText(
      s,
      `${p} .oseba-section[data-name="nastopi"] .event-row.mark-green .row-side`,
      /\(GBR\) 19:00/,
    );

    // The tabs replaced each other: one back leaves the profile.
    await s.back();
    await expectFragment(s, 'teamvelora/3');
    await waitForScreen(s, 'view-teamvelora');
    expect(await texts(s, `${t} .athlete-row`)).toHaveLength(5);
    await s.back();
    await expectFragment(s, 'teamvelora');
    // This step back stays within the same view, so the icon fading out again is the sign that the
    // full list has replaced the single discipline.
    await until(
      'the header icon hidden',
      () => opacity(s!, `${t} .header-icon`),
      (v) => v === '0',
    );
    await s.back();
    await waitForScreen(s, 'view-home');
  });
});

describe('delegation', () => {
  test('the groups, one group by letter, a person and back to the scrolled list', async () => {
    s = await synced();
    const d = '#view-delegacija';
    await goTo(s, 'delegacija', 'view-delegacija');
    await tap(s, `${d} .grupa-row`, 'Strokovna podpora');
    await expectFragment(s, 'delegacija/4');
    await expectText(s, `${d} .topbar-title`, 'Strokovna podpora');
    // Headings appear only for initials that occur in the group, not for the whole alphabet.
    await expectTexts(s, `${d} .delegacija-osebe .list-heading`, ['J', 'M', 'Ž']);
    await settled(s, 'view-delegacija');
    await snap(s, 'delegation-group');

    // The app puts each route at its scroll place a moment after it opens: the test counts those
    // calls, so its own scroll comes after the group's and is not undone by it.
    await s.evaluate(() => {
      // The wrapper lives on the page's `window`, so it survives changes of fragment but would be
      // lost on a reload. It records the call and then passes it on, so the page still scrolls.
      const w = window as unknown as { appScrolls: number[] };
      w.appScrolls = [];
      const original = window.scrollTo.bind(window);
      window.scrollTo = ((x: number, y: number) => {
        w.appScrolls.push(y);
        original(x, y);
      }) as typeof window.scrollTo;
    });
    const appScrolls = () =>
      s!.evaluate(() => (window as unknown as { appScrolls: number[] }).appScrolls.length);
    await s.back();
    await until(
      'the groups',
      () => texts(s!, `${d} .grupa-row`),
      (v) => v.length === 5,
    );
    // The count runs on from the moment the wrapper was installed: the list of groups brings it to
    // 1, and the group opened next brings it to 2. Hence the second wait asks for 2, not for 1
    // again.
    await until('the list put at its place', appScrolls, (n) => n >= 1);
    await tap(s, `${d} .grupa-row`, 'Športniki');
    await expectFragment(s, 'delegacija/1');
    await expectText(s, `${d} .delegacija-osebe .list-heading`, 'B');
    await until('the group put at its place', appScrolls, (n) => n >= 2);

    // The browser clamps a scroll to the page's end, so 800 is reached only if the list is long
    // enough: with a viewport 844 pixels high, the page must be at least 1644 pixels tall.
    await s.evaluate(() => window.scrollTo(0, 800));
    await until(
      'the list scrolled',
      () => s!.evaluate(() => Math.round(window.scrollY)),
      (y) => y === 800,
    );
    // The row in view before the tap, so the tap itself does not scroll; the place the list is left at.
    await s.evaluate(() => {
      // With `nearest`, a row already in view moves nothing and any other row moves the page by
      // the least distance. The position may therefore no longer be 800, and is read again below.
      const rows = Array.from(document.querySelectorAll('#view-delegacija .oseba-row'));
      rows.find((r) => r.textContent?.includes('Rozman Lara'))?.scrollIntoView({ block: 'nearest' });
    });
    const offset = await s.evaluate(() => Math.round(window.scrollY));
    // At offset 0 the last check would also pass for an app that restores nothing.
    expect(offset).toBeGreaterThan(0);
    await tap(s, `${d} .oseba-row`, 'Rozman Lara');
    await expectFragment(s, 'oseba/120');
    await waitForScreen(s, 'view-oseba');
    await s.back();
    await waitForScreen(s, 'view-delegacija');
    // If the wait fails, the catch reads the position once more, so the expectation below reports
    // the actual offset against the expected one instead of a bare timeout.
    const back = await until(
      'the scroll restored',
      () => s!.evaluate(() => Math.round(window.scrollY)),
      (y) => y === offset,
    ).catch(() => s!.evaluate(() => Math.round(window.scrollY)));
    expect(back).toBe(offset);
  });
});

describe('search', () => {
  test('finds a person by part of the name without the marks, and a sport, as the user types', async () => {
    s = await synced();
    await goTo(s, 'teamvelora', 'view-teamvelora');
    await tap(s, '#view-teamvelora .topbar [data-page="iskanje"]');
    await waitForScreen(s, 'view-iskanje');
    const a = '#view-iskanje';
    await until(
      'the search field focused',
      () => s!.evaluate(() => document.activeElement?.classList.contains('search-input') ?? false),
      (v) => v,
    );
    // Plain letters match marked ones, and not only at the start of a name: 'cic' finds the 'čič'
    // that ends Urbančič.
    await typeInto(s, `${a} .search-input`, 'cic');
    await expectTexts(s, `${a} .oseba-row .row-title`, ['Urbančič Vid', 'Ćirić Maja']);
    await settled(s, 'view-iskanje');
    await snap(s, 'iskanje-osebe');

    // Without `clear` the new letters would join the 'cic' already in the field.
    await typeInto(s, `${a} .search-input`, 'plav', { clear: true });
    await expectTexts(s, `${a} .discipline-row .row-title`, ['Plavanje']);
    await tap(s, `${a} .discipline-row`);
    await expectFragment(s, 'teamvelora/17');

    await goTo(s, 'delegacija/1', 'view-delegacija');
    await tap(s, '#view-delegacija .topbar [data-page="iskanje"]');
    await waitForScreen(s, 'view-iskanje');
    // The field keeps its last query across other screens: 'plav' is still there after a
    // discipline and the delegation were opened.
    expect(await s.evaluate(() => document.querySelector<HTMLInputElement>('.search-input')?.value)).toBe(
      'plav',
    );
    // The reverse of the first query: marks typed by the user match too, and the lower-case 'đ'
    // finds the capital in Đurić.
    await typeInto(s, `${a} .search-input`, 'đurić', { clear: true });
    await expectTexts(s, `${a} .oseba-row .row-title`, ['Đurić Klemen']);
    await tap(s, `${a} .oseba-row`);
    await expectFragment(s, 'oseba/112');
    await waitForScreen(s, 'view-oseba');
    await s.back();
    await waitForScreen(s, 'view-iskanje');
    // Going back shows the last query's result without typing it again.
    await expectTexts(s, `${a} .oseba-row .row-title`, ['Đurić Klemen']);
  });
});

describe('schedules and results', () => {
  test('group the appearances by day and open a person, and back to home', async () => {
    s = await synced();
    // The results list was built at start-up, before the data arrived; a relaunch builds it anew.
    await s.reload();
    await goTo(s, 'urniki', 'view-urniki');
    // The pattern wants one word for the weekday and two digits for the day: 'sobota, 04. avgust'
    // would match, 'sobota, 4. avgust' would not.
    await expectText(s, '#view-urniki .day-heading', /^\S+, \d\d\. avgust$/);
    await tap(s, '#view-urniki .tab[data-page="rezultati"]');
    await waitForScreen(s, 'view-rezultati');
    await expectText(s, '#view-rezultati .day-heading', 'sobota, 28. julij');
    await tap(s, '#view-rezultati .event-row');
    await waitForScreen(s, 'view-oseba');
    await s.back();
    await waitForScreen(s, 'view-rezultati');
    // The screen's own back button leads to home, although the results were reached through the
    // schedules.
    await tap(s, '#view-rezultati .btn-back');
    await waitForScreen(s, 'view-home');
  });
});
