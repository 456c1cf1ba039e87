// More journeys in WebKit: a member of staff's profile in both languages, my athletes from a stored
// follow, the medal table from the games-day header, and a shared event address opened at a cold start.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectFragment,
  expectText,
  expectTexts,
  goTo,
  isShown,
  openApp,
  RETURNING_USER,
  settled,
  snap,
  tap,
  texts,
  waitForScreen,
  waitForSync,
} from './app';
import type { Session } from './driver';
import { type RefServer, startServer } from './server';

/**
 * The server lasts for the whole file and the session for one test only, so the language switched
 * in the first test and the follows seeded in the second are set up where they are needed.
 */
let server: RefServer;
let s: Session | undefined;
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

describe('profiles', () => {
  test('a member of staff has no tabs and a one-letter Twitter name as text, in English too', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    // Two members of staff are used: 163 has a year of birth to show, and 161, opened later in
    // English, has none. Together they check both sides of the rule for that row.
    await goTo(s, 'oseba/163', 'view-oseba');
    const p = '#view-oseba';
    expect(await isShown(s, `${p} .tabbar`)).toBe(false);
    await expectText(s, `${p} .bio-row[data-row="twitter"]`, /Twitter\s*j/);
    // The row shows the name, yet holds no link: the empty list is what tells plain text from an
    // address built out of the single letter.
    expect(await texts(s, `${p} .bio-row[data-row="twitter"] a`)).toEqual([]);
    expect(await isShown(s, `${p} .bio-row[data-row="letnica_rojstva"]`)).toBe(true);
    await snap(s, 'person-staff');

    await goTo(s, 'home', 'view-home');
    await tap(s, '#zamenjaj-jezik');
    // The button names the language it would switch to, so 'Slovensko' means that the app is now
    // in English. Waiting for it keeps the next profile from being opened before the switch.
    await expectText(s, '#zamenjaj-jezik', 'Slovensko');
    await goTo(s, 'oseba/161', 'view-oseba');
    // A year of birth of 0 stays hidden.
    expect(await isShown(s, `${p} .bio-row[data-row="letnica_rojstva"]`)).toBe(false);
    await expectText(s, `${p} .bio-row[data-row="funkcija"]`, /Sparring partner/);
    await expectText(s, `${p} .bio-row[data-row="discipline"]`, /Disciplines/);
    await settled(s, 'view-oseba');
    await snap(s, 'person-staff-en');
  });
});

describe('my athletes', () => {
  test('lists the followed athletes with their next appearance or latest result, and opens one', async () => {
    // This phone follows Jereb (an appearance to come) and Hribar (all held).
    s = await openApp(server.url, {
      seed: { ...RETURNING_USER, push: { oseba: { 115: { id: 115 }, 114: { id: 114 } } } },
    });
    // The seed holds only the ids of the followed athletes; their names and appearances come with
    // the data, so the list is opened after the sync.
    await waitForSync(s);
    await goTo(s, 'spremljaj', 'view-spremljaj');
    await tap(s, '#view-spremljaj .topbar [data-page="moji_sportniki"]');
    await waitForScreen(s, 'view-moji_sportniki');
    const rows = '#view-moji_sportniki .moj-row';
    // The order matters for the indexes below: row 0 is Hribar, with a latest result, and row 1 is
    // Jereb, with the next appearance.
    await expectTexts(s, `${rows} .moj-ime`, ['Hribar Špela', 'Jereb Gašper']);
    const details = await texts(s, `${rows} .row-detail`);
    expect(details[0]).toContain('Zadnji rezultat');
    expect(details[1]).toContain('Naslednji nastop');
    // One start is given in two local times: 19:00 in Britain is 20:00 in Slovenia, which is an
    // hour ahead.
    const side = (await texts(s, `${rows} .row-side`))[1];
    expect(side).toContain('(GBR) 19:00');
    expect(side).toContain('(SLO) 20:00');
    await settled(s, 'view-moji_sportniki');
    await snap(s, 'moji-sportniki-sledeni');

    await tap(s, rows, 'Jereb Gašper');
    // The address carries the id that was seeded for Jereb, so the tap opened the right row. The
    // text on the profile then shows that the stored follow is known there too, without any tap on
    // a follow button.
    await expectFragment(s, 'oseba/115');
    await waitForScreen(s, 'view-oseba');
    await expectText(s, '#view-oseba .bio-follow', /Slediš temu športniku\./);
  });
});

describe('medals', () => {
  test('the medal table from the games-day header button, and back', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    await waitForScreen(s, 'view-home');
    await tap(s, '#view-home [data-page="spremljaj"]');
    await waitForScreen(s, 'view-spremljaj');
    await tap(s, '#view-spremljaj .topbar [data-page="medalje"]');
    await expectFragment(s, 'medalje');
    await waitForScreen(s, 'view-medalje');
    // Countries without a medal come last, by name, sharing one rank.
    const lines = await s.evaluate(() =>
      Array.from(document.querySelectorAll('#view-medalje tbody tr'), (tr) =>
        Array.from(tr.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
      ),
    );
    // The slice takes the tenth and eleventh rows. Both read '10.', so the second does not move on
    // to 11, and Avstrija stands before Islandija. Each line is the row's cells joined by single
    // spaces.
    expect(lines.slice(9, 11)).toEqual(['10. Avstrija 0 0 0', '10. Islandija 0 0 0']);
    // A picture that failed to load can also be complete, but its natural width is 0, so both
    // conditions are needed. Comparing with three values checks the number of icons as well.
    const icons = await s.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLImageElement>('#view-medalje thead img'),
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    expect(icons).toEqual([true, true, true]);
    await tap(s, '#view-medalje .btn-back');
    await waitForScreen(s, 'view-spremljaj');
  });
});

describe('a shared event address', () => {
  /** Opens the app at the shared address with no data yet: the screen fills once the first sync brings the event. */
  async function openShared(): Promise<Session> {
    // There is no waitForSync here: the wait for the athlete's name takes its place, as the name
    // can appear only once the event's data has arrived.
    const session = await openApp(server.url, { startAt: 'dogodek/1042' });
    await expectText(session, '#view-dogodek .dogodek-ime', 'Ćirić Maja');
    await settled(session, 'view-dogodek');
    return session;
  }

  test("opens the event at a cold start, and the screen's own back button leads home", async () => {
    s = await openShared();
    await snap(s, 'dogodek-link');
    // The app was started on this screen, so there is no earlier screen of its own to return to,
    // and the button has to fall back to home. In the medals test it leads to the screen the user
    // came from.
    await tap(s, '#view-dogodek .btn-back');
    await settled(s, 'view-home');
    await expectFragment(s, 'home');
  });
});
