/*
 * Drives the app in a browser through the games-day list, schedules and results, following a
 * person, and the settings. Screen state is checked through locators, and what the server holds is
 * read back with its data tool, so a follow is proved at both ends. The server and its database
 * live as long as the worker while the page is new for a test, so the tests that subscribe also
 * unsubscribe before they end. Tests that need downloaded records wait for the sync before opening
 * a route, and tests that need a certain date set it first.
 */
import { expect, snap, test, waitForScreen, waitForSync } from './fixtures';
import { storedRecord } from './record_store';
import { NO_NOTICES, openRoute, reloadOn, SAVED_NO_NOTICES, toastShows } from './screens';

/** A day of the games with held and upcoming appearances in the demo data. */
const GAMES_DAY = new Date('2012-08-02T09:00:00');

/** The subscriptions the server holds, one "topic value" per line. */
async function subscriptions(data: (...args: string[]) => Promise<string>): Promise<string[]> {
  // Trimming first drops the final newline; otherwise the last row would be an empty string, and
  // the slice below would remove that instead of the count line.
  const [header, ...rows] = (await data('subscribers')).trim().split('\n');
  const columns = header.trim().split(/\s+/);
  // Columns are found by their heading, so their order in the table doesn't matter. A missing
  // heading gives -1, and the lines would then read "undefined".
  const [topic, value] = [columns.indexOf('TOPIC'), columns.indexOf('VALUE')];
  // The last line counts the subscriptions.
  return rows.slice(0, -1).map((line) => {
    // Splitting on blanks works only while no cell is empty or holds a space. Under the headings
    // TOPIC and VALUE, a row with the cells oseba and 115 becomes "oseba 115".
    const cells = line.trim().split(/\s+/);
    return `${cells[topic]} ${cells[value]}`;
  });
}

test.describe('games day', () => {
  test('lists the day, moves between days and stops at the end of the games', async ({ app }) => {
    await reloadOn(app, GAMES_DAY);
    await waitForSync(app);
    await openRoute(app, 'spremljaj', 'view-spremljaj');
    const view = app.locator('#view-spremljaj');
    await expect(view.locator('.day-label')).toHaveText('02. avg.');
    await expect(view.locator('.event-row').first()).toBeVisible();
    await expect(view.locator('.event-row.mark-blue').first()).toBeVisible();
    await snap(app, 'spremljaj');

    // Four steps from 2 August lead to 6 August.
    for (let i = 0; i < 4; i += 1) await view.locator('.day-next').click();
    await expect(view.locator('.day-label')).toHaveText('06. avg.');
    await expect(view.locator('.event-row.mark-green').first()).toBeVisible();
    // A count of zero also holds for a list not yet drawn, so the check for a green row has to
    // come first.
    await expect(view.locator('.event-row.mark-blue')).toHaveCount(0);
    await expect(view.locator('.event-host-time').first()).toContainText('(GBR)');
    await snap(app, 'spremljaj-upcoming');

    // Six steps reach 12 August; the seventh is already one too many and must leave the label
    // alone. The button has to stay enabled on the last day, because Playwright's click waits for
    // an enabled element.
    for (let i = 0; i < 7; i += 1) await view.locator('.day-next').click();
    await expect(view.locator('.day-label')).toHaveText('12. avg.');
    await view.locator('.day-next').click();
    await expect(view.locator('.day-label')).toHaveText('12. avg.');

    await view.locator('[data-page="medalje"]').click();
    await waitForScreen(app, 'view-medalje');
  });

  test('shows the empty-day message on a day without appearances', async ({ app }) => {
    // The opening day of the games has no appearance of the team.
    await reloadOn(app, new Date('2012-07-27T09:00:00'));
    // Without the downloaded data, a missing appearance would prove nothing about this day.
    await waitForSync(app);
    await openRoute(app, 'spremljaj', 'view-spremljaj');
    await expect(app.locator('#view-spremljaj .day-label')).toHaveText('27. jul.');
    await expect(app.locator('#view-spremljaj .empty-message')).toHaveText(
      'Na ta dan ni slovenskih nastopov.',
    );
    await snap(app, 'spremljaj-empty');
  });
});

test.describe('schedules and results', () => {
  test('group the appearances by day and open a person', async ({ app }) => {
    // The data must be stored before the reload, or the results list would be built without it
    // once more.
    await waitForSync(app);
    // The results list was built at start-up, before the data arrived; a reload builds it anew.
    await app.reload();
    await openRoute(app, 'urniki', 'view-urniki');
    const schedules = app.locator('#view-urniki');
    // The first day isn't pinned, only its form: one word, a comma, a two-digit day and the month,
    // as in "sreda, 01. avgust". The weekday is matched with \S because \w leaves out letters such
    // as č.
    await expect(schedules.locator('.day-heading').first()).toHaveText(/^\S+, \d\d\. avgust$/);
    await expect(schedules.locator('.event-row').first()).toBeVisible();
    await expect(schedules.locator('.tab[aria-current="page"]')).toHaveText('Urniki');
    await snap(app, 'urniki');

    await schedules.locator('.tab[data-page="rezultati"]').click();
    await waitForScreen(app, 'view-rezultati');
    const results = app.locator('#view-rezultati');
    await expect(results.locator('.day-heading').first()).toHaveText('sobota, 28. julij');
    await expect(results.locator('.event-mesto').first()).not.toBeEmpty();
    await snap(app, 'rezultati');

    await results.locator('.event-row').first().click();
    await waitForScreen(app, 'view-oseba');
    // The two ways back differ: the browser's history returns from the person to the results,
    // while the screen's own button leads home and not to the schedules visited before.
    await app.goBack();
    await waitForScreen(app, 'view-rezultati');
    await results.locator('.btn-back').click();
    await waitForScreen(app, 'view-home');
  });
});

test.describe('following an athlete', () => {
  test('follows from the event screen, is stored by the server, and unfollows', async ({ app, server }) => {
    await reloadOn(app, new Date('2012-08-06T09:00:00'));
    await waitForSync(app);
    await openRoute(app, 'spremljaj', 'view-spremljaj');
    await app.locator('#view-spremljaj .event-row').first().click();
    await waitForScreen(app, 'view-dogodek');
    const view = app.locator('#view-dogodek');
    const name = (await view.locator('.dogodek-ime').innerText()).trim();
    // With an empty name, the title check below would pass without naming anybody.
    expect(name).not.toBe('');
    await expect(view.locator('.dogodek-follow-title')).toHaveText(`Sledi športniku - ${name}`);
    await expect(view.locator('.js-ne_sledi')).toHaveAttribute('aria-pressed', 'true');
    await snap(app, 'dogodek');

    // The fragment "#dogodek/42" gives "42", which is also the end of the stored record's key,
    // "dogodkiColl-42". The record leads to the person, whose id is the value subscribed to.
    const id = await app.evaluate(() => location.hash.replace('#dogodek/', ''));
    const person = (await storedRecord(app, `dogodkiColl-${id}`))?.id_osebe;

    await view.locator('.js-sledi').click();
    // No push service answers this browser here: one short message says so, and the screen keeps saying it.
    await toastShows(app, SAVED_NO_NOTICES, 'follow-message');
    await expect(view.locator('.js-sledi')).toHaveAttribute('aria-pressed', 'true');
    await expect(view.locator('.js-ne_sledi')).toHaveAttribute('aria-pressed', 'false');
    await expect(view.locator('.push-block-txt')).toHaveText(NO_NOTICES);
    // The server's list is read once, with no retry, so this has to follow the checks that wait
    // for the screen to change.
    expect(await subscriptions(server.data)).toContain(`oseba ${person}`);
    await snap(app, 'dogodek-followed');

    // Unfollowing also takes the subscription out of the database that later tests of this worker
    // share.
    await view.locator('.js-ne_sledi').click();
    await toastShows(app, 'Odjava uspešna');
    await expect(view.locator('.js-ne_sledi')).toHaveAttribute('aria-pressed', 'true');
    expect(await subscriptions(server.data)).not.toContain(`oseba ${person}`);

    await view.locator('.dogodek-more').click();
    await waitForScreen(app, 'view-oseba');
    // The closing $ keeps a longer id from matching: without it, person 11 would also accept
    // "#oseba/115".
    await expect(app).toHaveURL(new RegExp(`#oseba/${person}$`));
  });
});

test.describe('settings', () => {
  test('subscribes to the general notifications and unsubscribes from everything', async ({
    app,
    server,
  }) => {
    await openRoute(app, 'nastavitve', 'view-nastavitve');
    const view = app.locator('#view-nastavitve');
    // The seeded configuration has no push entry, so the screen must start as unsubscribed.
    await expect(view.locator('.js-unsubscribe')).toHaveAttribute('aria-pressed', 'true');
    await expect(view.locator('.js-lahko_sinhronizira[data-value="true"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Vibration and language aren't in the seeded record either; these two checks cover what the
    // app shows when nothing is stored for them.
    await expect(view.locator('.js-vibrate_on_click[data-value="false"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(view.locator('.js-change_lang[data-lang="si"]')).toHaveAttribute('aria-pressed', 'true');
    await snap(app, 'nastavitve');

    await view.locator('.js-subscribe').click();
    await toastShows(app, SAVED_NO_NOTICES);
    await expect(view.locator('.js-subscribe')).toHaveAttribute('aria-pressed', 'true');
    await expect(view.locator('.settings-obvescanje .push-block-txt')).toHaveText(NO_NOTICES);
    await snap(app, 'nastavitve-brez-obvestil');
    expect(await subscriptions(server.data)).toContain('opombe true');

    await view.locator('.js-unsubscribe_all').click();
    await expect(view.locator('.js-unsubscribe')).toHaveAttribute('aria-pressed', 'true');
    await toastShows(app, 'Odjava od vseh dogodkov je bila uspešna');
    await expect(view.locator('.push-block')).toHaveCount(0);
    // Unsubscribing must leave an empty object behind. If the record or its push entry were gone,
    // the value would be undefined and the comparison would fail.
    const stored = await app.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}').push);
    expect(stored).toEqual({});
    expect(await subscriptions(server.data)).not.toContain('opombe true');

    await view.locator('.js-change_lang[data-lang="en"]').click();
    await expect(view).toBeVisible();
    await expect(view.locator('.settings-heading').first()).toHaveText('Language');
    await expect(view.locator('.js-change_lang[data-lang="en"]')).toHaveAttribute('aria-pressed', 'true');
    // The language change is followed by another wait for the faded-in body, so the screenshot
    // doesn't catch the screen halfway.
    await waitForScreen(app, 'view-nastavitve');
    await snap(app, 'nastavitve-en');
  });

  test('forbidding updates: nothing is sent, neither syncs nor subscriptions', async ({ app }) => {
    // The clock is installed before the reload so that the timers the app sets while starting
    // belong to it; runFor can then fire them below.
    await app.clock.install({ time: GAMES_DAY });
    await app.reload();
    await waitForScreen(app, 'view-home');
    await openRoute(app, 'nastavitve', 'view-nastavitve');
    const view = app.locator('#view-nastavitve');
    await view.locator('.js-lahko_sinhronizira[data-value="false"]').click();
    await expect(view.locator('.js-lahko_sinhronizira[data-value="false"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const config = await app.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}'));
    expect(config.lahko_sinhronizira).toBe(false);

    // Listening starts only after the refusal is stored, so requests made during start-up don't
    // count. The same list is used again once updates are allowed.
    const sent: string[] = [];
    app.on('request', (req) => {
      if (req.url().includes('/local/r/')) sent.push(req.url());
    });
    await view.locator('.js-subscribe').click();
    await expect(app.locator('#toast')).toHaveText(/^Pojdi v nastavitve/);
    await view.locator('.js-unsubscribe_all').click();
    // Lets 130 seconds of page time pass at once, twice the 65 seconds that are enough for a
    // request further down, so a repeating sync would have shown itself.
    await app.clock.runFor(130_000);
    expect(sent).toEqual([]);
    await expect(app.locator('#overlay-message')).toBeHidden();
    await expect(view.locator('.js-unsubscribe')).toHaveAttribute('aria-pressed', 'true');

    // The counter-check: with updates allowed again, requests must appear, which proves that the
    // address filter above does match the app's traffic.
    await view.locator('.js-lahko_sinhronizira[data-value="true"]').click();
    await app.clock.runFor(65_000);
    // Polled, because the request event may reach the test a little after runFor has returned.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
  });
});
