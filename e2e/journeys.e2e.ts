// The supporter's journeys: find a person or a sport, keep my athletes, and honest states of data and requests.
import type { Locator, Page } from '@playwright/test';
import { expect, RETURNING_USER, snap, test, waitForScreen, waitForSync } from './fixtures';
import { storedIds } from './record_store';
import { goTo, openRoute, openTeamFromHome, settled, toastShows } from './screens';

/** Controls and rows are at least 44 by 44 CSS pixels, so a finger can hit them. */
async function fingerSized(locators: Locator[]): Promise<void> {
  for (const l of locators) {
    // Playwright gives null instead of a box for an element that isn't visible. The check below
    // turns that into a failure carrying the first 80 characters of the element's markup, and the
    // later non-null marks rely on it.
    const box = await l.boundingBox();
    expect(box, await l.evaluate((el) => el.outerHTML.slice(0, 80))).not.toBeNull();
    // Both sides count on their own: a box of 200 by 40 fails on its height, one of exactly 44 by
    // 44 passes.
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
  }
}

/**
 * Locators look their elements up anew on every use, so one set of them stays valid after the
 * search screen has been left, redrawn and opened again.
 */
const search = (page: Page) => {
  const area = page.locator('#view-iskanje');
  return {
    area,
    field: area.locator('.search-input'),
    persons: area.locator('.oseba-row .row-title'),
    sports: area.locator('.discipline-row .row-title'),
  };
};

test.describe('search', () => {
  test('finds a person by part of the name without the marks, and a sport, as the user types', async ({
    app,
  }) => {
    await openTeamFromHome(app);
    const button = app.locator('#view-teamvelora .topbar [data-page="iskanje"]');
    // The button is checked by the name a screen reader would announce, not by visible text.
    await expect(button).toHaveAccessibleName('Iskanje');
    await fingerSized([button]);
    await button.click();
    await waitForScreen(app, 'view-iskanje');
    const s = search(app);
    await expect(s.field).toBeFocused();
    await expect(s.field).toHaveAccessibleName('Iskanje');
    await expect(s.area.locator('.empty-message')).toHaveText('Vpiši ime osebe ali šport.');

    // "Urbančič" holds the letters as they stand, "Ćirić" in order inside the name: both are found.
    await s.field.pressSequentially('cic');
    // A list passed to toHaveText fixes the number and the order of rows. Without marks the names
    // read "urbancic", which ends in "cic", and "ciric", where an r and an i stand in between; the
    // unbroken match comes first.
    await expect(s.persons).toHaveText(['Urbančič Vid', 'Ćirić Maja']);
    const row = s.area.locator('.oseba-row', { hasText: 'Ćirić Maja' });
    await expect(row.locator('.row-detail')).not.toBeEmpty();
    await fingerSized([s.field, row]);
    await settled(app, 'view-iskanje');
    await snap(app, 'iskanje');

    // Typing key by key adds to what the field holds, so it is emptied first; otherwise the query
    // would be "cicplav".
    await s.field.fill('');
    await s.field.pressSequentially('plav');
    await expect(s.sports).toHaveText(['Plavanje']);
    await snap(app, 'iskanje-sport');
    await s.area.locator('.discipline-row').click();
    await expect(app).toHaveURL(/#teamvelora\/17$/);

    // From the delegation's header too; the last query is still there, and a person opens the profile.
    await goTo(app, 'delegacija/1', 'view-delegacija');
    await app.locator('#view-delegacija .topbar [data-page="iskanje"]').click();
    await waitForScreen(app, 'view-iskanje');
    await expect(s.field).toHaveValue('plav');
    // Here the letters are typed with their marks, and fill replaces the kept query in one go
    // instead of key by key.
    await s.field.fill('đurić');
    await expect(s.persons).toHaveText(['Đurić Klemen']);
    await s.area.locator('.oseba-row').click();
    await expect(app).toHaveURL(/#oseba\/112$/);
    await waitForScreen(app, 'view-oseba');
    await app.goBack();
    await waitForScreen(app, 'view-iskanje');
    // Going back from the profile must bring back the result list too, not just the search screen.
    await expect(s.persons).toHaveText(['Đurić Klemen']);
  });
});

test.describe('my athletes', () => {
  // This phone follows Jereb (an appearance to come) and Hribar (all held).
  test.use({
    seed: { ...RETURNING_USER, push: { oseba: { 115: { id: 115 }, 114: { id: 114 } } } },
  });

  test('lists the followed athletes with their next appearance or latest result, from games day and settings', async ({
    app,
  }) => {
    await waitForSync(app);
    await openRoute(app, 'spremljaj', 'view-spremljaj');
    const star = app.locator('#view-spremljaj .topbar [data-page="moji_sportniki"]');
    await expect(star).toHaveAccessibleName('Moji športniki');
    await fingerSized([star]);
    await star.click();
    await waitForScreen(app, 'view-moji_sportniki');
    const view = app.locator('#view-moji_sportniki');
    const rows = view.locator('.moj-row');
    // Fixes which row is whose for the checks by position below: row 0 is Hribar (114), row 1 is
    // Jereb (115).
    await expect(rows.locator('.moj-ime')).toHaveText(['Hribar Špela', 'Jereb Gašper']);
    await expect(rows.nth(0).locator('.row-detail')).toContainText('Zadnji rezultat');
    await expect(rows.nth(1).locator('.row-detail')).toContainText('Naslednji nastop');
    // The same start is given in two local times, the host's and Slovenia's, one hour apart: 19:00
    // and 20:00.
    await expect(rows.nth(1).locator('.row-side')).toContainText('(GBR) 19:00');
    await expect(rows.nth(1).locator('.row-side')).toContainText('(SLO) 20:00');
    await fingerSized([rows.nth(0), rows.nth(1)]);
    await settled(app, 'view-moji_sportniki');
    await snap(app, 'moji-sportniki');

    await rows.nth(1).click();
    await expect(app).toHaveURL(/#oseba\/115$/);
    await waitForScreen(app, 'view-oseba');
    await expect(app.locator('#view-oseba .bio-follow')).toHaveText(/Slediš temu športniku\./);
    await settled(app, 'view-oseba');
    await snap(app, 'person-followed');

    // The second way in, from the settings, must reach the same list; the row locator made earlier
    // finds the newly shown rows.
    await openRoute(app, 'nastavitve', 'view-nastavitve');
    await app.locator('#view-nastavitve .js-moji_sportniki').click();
    await waitForScreen(app, 'view-moji_sportniki');
    await expect(rows).toHaveCount(2);
  });
});

test.describe('honest states', () => {
  test('a fresh install without a connection says so, and loads once the connection is back', async ({
    app,
    context,
  }) => {
    // Only the data requests are cut off, so the page itself still works and can show its state.
    await app.route('**/local/r/**', (route) => route.abort('internetdisconnected'));
    await openRoute(app, 'spremljaj', 'view-spremljaj');
    const state = app.locator('#view-spremljaj .data-state');
    await expect(state).toHaveText(
      'Ni še povezave. Podatki se bodo naložili, ko bo telefon povezan z internetom.',
    );
    // The screen's own message for an empty day would be untrue.
    await expect(app.locator('#view-spremljaj .empty-message')).toBeHidden();
    await snap(app, 'stanje-ni-povezave');

    await app.unroute('**/local/r/**');
    // Removing the route tells the page nothing. Going offline and back makes the browser fire its
    // offline and online events, which gives the app a sign that the connection has returned.
    await context.setOffline(true);
    await context.setOffline(false);
    // Waits up to 15 seconds, as the message can go only after the app has noticed the connection
    // and tried again.
    await expect(state).toBeHidden({ timeout: 15_000 });
    await waitForSync(app);
  });

  test('offline, a notice says the data is from the last sync; a follow that fails says so', async ({
    app,
    context,
  }) => {
    // The notice quotes the time of the last sync, so one has to be complete before the connection
    // is cut.
    await waitForSync(app);
    await goTo(app, 'teamvelora', 'view-teamvelora');
    await context.setOffline(true);
    const notice = app.locator('#offline-notice');
    await expect(notice).toBeVisible();
    // The date varies with the run, so only its form is checked, as in "2. avgust, 09:05".
    await expect(notice).toHaveText(
      /^Ni povezave\. Prikazani so podatki zadnje sinhronizacije: \d+\. \S+, \d\d:\d\d$/,
    );
    await expect(app.locator('#view-teamvelora .discipline-row').first()).toBeVisible();
    // The notice sits above the tabs and lets taps through.
    const tabs = await app.locator('#view-teamvelora .tabbar').boundingBox();
    const box = await notice.boundingBox();
    // Vertical positions grow downwards, so the notice's lower edge may touch the top of the tabs
    // but not pass it: a notice at 560 with a height of 40 fits above tabs at 600.
    expect(box!.y + box!.height).toBeLessThanOrEqual(tabs!.y);
    await snap(app, 'stanje-brez-povezave');
    // Moving on to a sport must work from the stored data alone, as the connection is still off.
    await app.locator('#view-teamvelora .discipline-row').first().click();
    await expect(app).toHaveURL(/#teamvelora\/\d+$/);

    // A follow while offline: nothing goes through, the user is told, the marks stay.
    const [event] = await storedIds(app, 'dogodkiColl');
    await openRoute(app, `dogodek/${event}`, 'view-dogodek');
    const view = app.locator('#view-dogodek');
    await expect(view.locator('.js-ne_sledi')).toHaveAttribute('aria-pressed', 'true');
    await view.locator('.js-sledi').click();
    await toastShows(app, 'Zahteva ni uspela. Preveri povezavo in poskusi znova.', 'follow-failed');
    // After the failure the button mustn't stay busy and no overlay may remain, so the user can
    // try again at once.
    await expect(view.locator('.js-sledi')).not.toHaveAttribute('aria-busy', 'true');
    await expect(app.locator('#overlay-message')).toBeHidden();
    // The pressed states are checked after the failure message, when the request is settled: the
    // screen must not claim a follow that the server never received.
    await expect(view.locator('.js-ne_sledi')).toHaveAttribute('aria-pressed', 'true');
    await expect(view.locator('.js-sledi')).toHaveAttribute('aria-pressed', 'false');

    await context.setOffline(false);
    await expect(notice).toBeHidden();
  });
});
