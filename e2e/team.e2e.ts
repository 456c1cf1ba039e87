/*
 * Walks the team, profile and delegation screens in a browser, checking the fragment and the
 * visible content as it goes. Rows come from synced data, so each test waits for the first sync,
 * directly or through the helper that opens the team from home. Clicks are used where the history
 * matters, because Back is checked later, while direct fragment jumps serve to reach a screen
 * quickly. The page objects hold locators that are looked up again at each use, so one object
 * stays valid after leaving a screen and returning. Screenshots wait for the body's fade to end.
 */
import { expect, snap, test, waitForScreen, waitForSync } from './fixtures';
import { delegation, goTo, openTeamFromHome, profile, settled, team } from './screens';

test.describe('team by discipline and the profile', () => {
  test('home, the disciplines, one discipline, an athlete, each tab, and back through the history', async ({
    app,
  }) => {
    await openTeamFromHome(app);
    const t = team(app);
    // An array is compared for count and order as well as text, so a missing, extra or moved
    // discipline fails.
    await expect(t.disciplines).toHaveText([
      'Atletika',
      'Badminton',
      'Jadranje',
      'Judo',
      'Kajak kanu – slalom',
      'Kolesarstvo',
      'Namizni tenis',
      'Plavanje',
      'Strelstvo',
      'Tenis',
      'Veslanje',
      'Športna gimnastika',
    ]);
    // The icon is checked by opacity because Playwright counts a fully transparent element as
    // visible, so a visibility check could not tell the two states apart.
    await expect(t.icon).toHaveCSS('opacity', '0');
    await settled(app, 'view-teamvelora');
    await snap(app, 'team');

    await t.discipline('Atletika').click();
    await expect(app).toHaveURL(/#teamvelora\/3$/);
    await waitForScreen(app, 'view-teamvelora');
    await expect(t.icon).toHaveAttribute('src', 'assets/img/discipline/3-white.svg');
    await expect(t.icon).toHaveCSS('opacity', '1');
    await expect(t.area.locator('.discipline-opis')).toContainText('najstarejši olimpijski šport');
    await expect(t.athletes).toHaveText([
      'Bizjak Tilen',
      'Jereb Gašper',
      'Lesjak Neža',
      'Mlakar Blaž',
      'Žagar Ana',
    ]);
    await settled(app, 'view-teamvelora');
    await snap(app, 'team-discipline');

    await t.athlete('Jereb Gašper').click();
    await expect(app).toHaveURL(/#oseba\/115$/);
    await waitForScreen(app, 'view-oseba');
    const p = profile(app);
    await expect(p.section('biografija')).toBeVisible();
    await expect(p.section('biografija').locator('.bio-ime')).toHaveText('Jereb Gašper');
    // On the biography tab the name stands in the section itself and the top bar hides its copy;
    // on the results tab below, the top bar has to show it.
    await expect(p.name).toBeHidden();
    await expect(p.tab('biografija')).toHaveAttribute('aria-current', 'page');
    await settled(app, 'view-oseba');
    await snap(app, 'person-biography');

    await p.tab('rezultati').click();
    await expect(app).toHaveURL(/#oseba\/115\/rezultati$/);
    await expect(p.section('rezultati').locator('.event-row')).toHaveCount(1);
    // The anchors allow nothing but the two times, one hour apart: 10:40 in Britain is 11:40 in
    // Slovenia. The \s+ accepts whatever white space the layout puts between them.
    await expect(p.section('rezultati').locator('.event-times')).toHaveText(
      /^10:40 \(GBR\)\s+11:40 \(SLO\)$/,
    );
    await expect(p.name).toHaveText('Jereb Gašper');
    await expect(p.tab('rezultati')).toHaveAttribute('aria-current', 'page');
    await settled(app, 'view-oseba');
    await snap(app, 'person-results');

    await p.tab('nastopi').click();
    await expect(app).toHaveURL(/#oseba\/115\/nastopi$/);
    await expect(p.section('nastopi').locator('.event-row.mark-green')).toHaveCount(1);
    await expect(p.section('nastopi').locator('.row-side')).toContainText('(GBR) 19:00');
    await expect(p.section('nastopi').locator('.row-side')).toContainText('(SLO) 20:00');
    await settled(app, 'view-oseba');
    await snap(app, 'person-events');

    // The tabs replaced each other: one back leaves the profile.
    await app.goBack();
    await expect(app).toHaveURL(/#teamvelora\/3$/);
    await waitForScreen(app, 'view-teamvelora');
    await expect(t.athletes).toHaveCount(5);
    await app.goBack();
    await expect(app).toHaveURL(/#teamvelora$/);
    await expect(t.disciplines).toHaveCount(12);
    await expect(t.icon).toHaveCSS('opacity', '0');
    // The history held home, #teamvelora, #teamvelora/3 and a single profile entry, so this third
    // step back reaches home. Had each tab added its own entry, the first step would still have
    // been on the profile.
    await app.goBack();
    await waitForScreen(app, 'view-home');
  });

  test('a coming appearance opens its event; the Twitter link opens outside the app', async ({
    app,
    context,
  }) => {
    await waitForSync(app);
    // The route is set on the context because the link opens a new page, which a route on the
    // app's own page would not cover. The canned answer keeps the test off the network.
    await context.route('https://twitter.com/**', (route) => route.fulfill({ body: 'profile' }));
    await goTo(app, 'oseba/101/nastopi', 'view-oseba');
    const p = profile(app);
    await expect(p.section('nastopi').locator('.event-row')).toHaveCount(3);
    await expect(p.section('nastopi').locator('.row-main .row-title').first()).toHaveText(
      'Atletika (100 m ovire)',
    );

    await p.tab('biografija').click();
    await expect(app).toHaveURL(/#oseba\/101\/biografija$/);
    const link = p.row('twitter').locator('a');
    await expect(link).toHaveText('ana_hurdles');
    // The wait for the new page starts before the click, so a page that opens immediately is not
    // missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await expect(opened).toHaveURL('https://twitter.com/ana_hurdles');
    await opened.close();
    // The app's own page must stay on the biography while the link opens elsewhere.
    await expect(app).toHaveURL(/#oseba\/101\/biografija$/);

    await p.tab('nastopi').click();
    await p.section('nastopi').locator('.event-row').first().click();
    // Any numeric id is accepted here, since the point is that an appearance leads to an event
    // screen, not which event comes first.
    await expect(app).toHaveURL(/#dogodek\/\d+$/);
    await waitForScreen(app, 'view-dogodek');
  });

  test('a member of staff has no tabs and a one-letter Twitter name as text, in English too', async ({
    app,
  }) => {
    await waitForSync(app);
    await goTo(app, 'oseba/163', 'view-oseba');
    const p = profile(app);
    await expect(p.tabs).toBeHidden();
    await expect(p.row('twitter')).toHaveText(/Twitter\s*j/);
    // The name must remain readable as text while no link is made of it, hence a count of zero
    // anchors beside the text check.
    await expect(p.row('twitter').locator('a')).toHaveCount(0);
    await expect(p.row('letnica_rojstva')).toBeVisible();
    await settled(app, 'view-oseba');
    await snap(app, 'person-staff');

    // A section named by the route still shows, with its empty message.
    await goTo(app, 'oseba/163/rezultati', 'view-oseba');
    await expect(p.section('rezultati').locator('.empty-message')).toHaveText('Zaenkrat brez rezultatov.');
    await expect(p.name).toHaveText('Čeh Jaka');
    await snap(app, 'person-empty');

    // The language button sits on the home screen, so the test returns there to switch; the
    // profile opened next must then be drawn in English.
    await goTo(app, 'home', 'view-home');
    await app.locator('#zamenjaj-jezik').click();
    await goTo(app, 'oseba/161', 'view-oseba');
    // A year of birth of 0 stays hidden.
    await expect(p.row('letnica_rojstva')).toBeHidden();
    await expect(p.row('funkcija')).toHaveText('Sparring partner');
    await expect(p.row('discipline')).toContainText('Disciplines');
    await settled(app, 'view-oseba');
    await snap(app, 'person-staff-en');
  });
});

test.describe('delegation', () => {
  test('the groups, one group by letter, a person and back to the scrolled list', async ({ app }) => {
    await waitForSync(app);
    await goTo(app, 'delegacija', 'view-delegacija');
    const d = delegation(app);
    await expect(d.groups.locator('.row-title')).toHaveText([
      'Športniki',
      'Spremljevalci',
      'Vodstvo',
      'Strokovna podpora',
      'Ostali',
    ]);
    // A competitor of the earlier games only is not counted.
    await expect(d.groups.first().locator('.row-detail')).toHaveText('Število oseb: 26');
    // The list of groups leaves the title empty; it is filled only once a group is open.
    await expect(d.title).toHaveText('');
    await settled(app, 'view-delegacija');
    await snap(app, 'delegation');

    await d.group('Strokovna podpora').click();
    await expect(app).toHaveURL(/#delegacija\/4$/);
    await expect(d.title).toHaveText('Strokovna podpora');
    // The two groups opened here cover both title styles: "Strokovna podpora", 17 characters, is
    // compact, while "Športniki", 9 characters, must not be.
    await expect(d.title).toHaveClass(/compact/);
    // Headings appear only for initials that occur in the group, so three letters are the complete
    // list here.
    await expect(d.headings).toHaveText(['J', 'M', 'Ž']);
    // Support staff show their function; without disciplines at these games the line stays empty.
    await expect(d.person('Mrak Boštjan').locator('.row-detail')).toHaveText('Fizioterapevt');
    await expect(d.person('Jelenc Barbara').locator('.row-detail')).toHaveText('');
    await settled(app, 'view-delegacija');
    await snap(app, 'delegation-group');

    await app.goBack();
    // Waiting for all five groups makes sure the list is back before the next group is clicked.
    await expect(d.groups).toHaveCount(5);
    await d.group('Športniki').click();
    await expect(app).toHaveURL(/#delegacija\/1$/);
    await waitForScreen(app, 'view-delegacija');
    await expect(d.title).not.toHaveClass(/compact/);
    await expect(d.headings.first()).toHaveText('B');
    await settled(app, 'view-delegacija');
    await snap(app, 'delegation-athletes');

    await app.evaluate(() => window.scrollTo(0, 800));
    // The browser limits scrolling to the page's height, so this also proves that the list is long
    // enough to reach 800.
    await expect.poll(() => app.evaluate(() => Math.round(window.scrollY))).toBe(800);
    const visible = d.person('Rozman Lara');
    await visible.scrollIntoViewIfNeeded();
    // Read after the row is brought into view, because that may move the page away from 800, and
    // before the click leaves the screen. This value, not 800, is what Back has to restore.
    const offset = await app.evaluate(() => Math.round(window.scrollY));
    await visible.click();
    await expect(app).toHaveURL(/#oseba\/120$/);
    await waitForScreen(app, 'view-oseba');
    await app.goBack();
    await waitForScreen(app, 'view-delegacija');
    // Polled because the position may be restored a moment after the screen is shown; both sides
    // are rounded, as scroll offsets can be fractional.
    await expect.poll(() => app.evaluate(() => Math.round(window.scrollY))).toBe(offset);
  });
});
