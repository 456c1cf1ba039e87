import type { Page, Route } from '@playwright/test';
import { axeViolations, largeTextFaults, selectionMarks, smallControls } from './a11y';
import { expect, snap, test, waitForScreen, waitForSync } from './fixtures';
import { storedEntries, storedIds } from './record_store';
import { SCREEN_ROUTES, type ScreenRoute } from './routes';
import { settled } from './screens';

/** A day of the games with held and upcoming appearances in the demo data. */
const GAMES_DAY = new Date('2012-08-02T09:00:00');
/** The body's fade-in after a screen is opened. */
const FADE_MS = 300;

// The axe-core script goes into the page as an inline script, which the app's policy would refuse.
test.use({ bypassCSP: true });

/** Opens the route as a typed address does and waits until the screen is complete and still. */
async function openScreen(page: Page, route: ScreenRoute): Promise<void> {
  await page.evaluate(
    (fragment) =>
      new Promise<void>((resolve) => {
        if (location.hash === `#${fragment}`) return resolve();
        window.addEventListener('hashchange', () => resolve(), { once: true });
        location.hash = fragment;
      }),
    route.fragment,
  );
  await page.clock.runFor(FADE_MS + (route.settleMs ?? 0));
  await settled(page, route.area);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The app with its data, on a day of the games, its clock under the test's control. */
async function appOnGamesDay(page: Page, { following = false } = {}): Promise<void> {
  await page.clock.install({ time: GAMES_DAY });
  await page.reload();
  await waitForSync(page);
  // My athletes and the home glance have rows only for a phone that follows someone.
  // Written before the app's script runs: a running app saves its own record when the page goes.
  if (following)
    await page.addInitScript(() => {
      const config = JSON.parse(localStorage.getItem('configModel-1') ?? '{}');
      config.push = { oseba: { 101: { id: 101 }, 120: { id: 120 } } };
      localStorage.setItem('configModel-1', JSON.stringify(config));
    });
  // Screens built at start-up (the results) show the data after the next launch.
  await page.reload();
  await waitForScreen(page, 'view-home');
}

async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((s) => {
    document.documentElement.style.fontSize = s;
  }, size);
}

test('every screen in both languages: no axe violations, large targets, selection marks, text at 200 %', async ({
  app,
}) => {
  test.setTimeout(240_000);
  await appOnGamesDay(app, { following: true });
  await expect(app.locator('#view-home .glance-card').first()).toBeVisible();
  await expect(app.locator('#view-home .glance-list .glance-row').first()).toBeVisible();
  const faults: string[] = [];
  const note = (where: string, lines: string[]) => faults.push(...lines.map((l) => `${where}: ${l}`));
  for (const lang of ['si', 'en']) {
    if (lang === 'en') {
      await openScreen(app, SCREEN_ROUTES[0]);
      await app.locator('#zamenjaj-jezik').click();
      await waitForScreen(app, 'view-home');
      await expect(app.locator('html')).toHaveAttribute('lang', 'en');
    }
    for (const route of SCREEN_ROUTES) {
      await openScreen(app, route);
      const where = `${lang} ${route.name}`;
      note(where, await axeViolations(app));
      note(where, await smallControls(app, route.area));
      note(where, await selectionMarks(app, route.area));
      await snap(app, `a11y-${lang}-${route.name}`);
    }
    // States that only data brings: search results, and an event already held.
    await openScreen(app, SCREEN_ROUTES.find((r) => r.name === 'iskanje')!);
    await app.locator('#view-iskanje input').fill('an');
    await app.clock.runFor(500);
    await expect(app.locator('#view-iskanje .view-body button').first()).toBeVisible();
    note(`${lang} iskanje results`, await axeViolations(app));
    await snap(app, `a11y-${lang}-iskanje-zadetki`);
    const events = await storedEntries(app);
    const held = (await storedIds(app, 'dogodkiColl')).find(
      (id) => JSON.parse(events[`dogodkiColl-${id}`] ?? '{}').ze_zgodil === true,
    );
    await openScreen(app, { name: 'dogodek-held', fragment: `dogodek/${held}`, area: 'view-dogodek' });
    note(`${lang} held event`, await axeViolations(app));
    note(`${lang} held event`, await smallControls(app, 'view-dogodek'));
    await snap(app, `a11y-${lang}-dogodek-held`);
    await setTextSize(app, '200%');
    for (const route of SCREEN_ROUTES) {
      await openScreen(app, route);
      note(`${lang} ${route.name} 200 %`, await largeTextFaults(app, route.area));
      await snap(app, `a11y-${lang}-${route.name}-200`);
    }
    await setTextSize(app, '');
  }
  expect(faults).toEqual([]);
});

test('the short messages and the activity indicator are read out through live regions; the focus stays', async ({
  app,
}) => {
  await appOnGamesDay(app);
  const event = SCREEN_ROUTES.find((r) => r.area === 'view-dogodek')!;
  await openScreen(app, event);
  const focusedIsFollow = () => app.evaluate(() => document.activeElement?.classList.contains('js-sledi'));
  const faults: string[] = [];

  await app.locator('#view-dogodek .js-sledi').click();
  const toast = app.getByRole('status').filter({ hasText: 'ta naprava obvestil ne bo prejemala' });
  await expect(toast).toHaveCount(1);
  await expect(app.locator('#overlay-message')).toBeHidden();
  expect(await focusedIsFollow()).toBe(true);
  faults.push(...(await axeViolations(app)));
  await snap(app, 'a11y-toast');
  await app.clock.runFor(3_000);
  await expect(app.locator('#toast')).toBeEmpty();

  // Held data requests keep the indicator up after the next flush check.
  const held: Route[] = [];
  await app.route('**/local/r/**', (route) => {
    held.push(route);
  });
  await app.clock.runFor(60_000);
  await expect(app.locator('#ajax-loader')).toBeVisible();
  await expect(app.getByRole('status').filter({ hasText: 'Nalagam podatke' })).toHaveCount(1);
  expect(await focusedIsFollow()).toBe(true);
  faults.push(...(await axeViolations(app)));
  expect(faults).toEqual([]);
  for (const route of held) await route.abort().catch(() => undefined);
});
