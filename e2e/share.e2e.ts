import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { expect, snap, test, waitForSync } from './fixtures';
import { goTo, settled } from './screens';

/** The late-evening table tennis round: 23:30 at the host city, 00:30 at home, 22:30 UTC. */
const LATE_EVENT = 1042;
/** A competitor with three appearances still to come. */
const ATHLETE = 101;

/** The events of an iCalendar text as a real parser reads them, times as UTC texts. */
function calendarEvents(text: string) {
  // Text that is not valid iCalendar makes the parser throw, so a broken file fails here before
  // any field is compared.
  const cal = new ICAL.Component(ICAL.parse(text));
  return {
    name: cal.getFirstPropertyValue('x-wr-calname'),
    events: cal.getAllSubcomponents('vevent').map((v) => {
      const e = new ICAL.Event(v);
      // The start becomes an instant printed in UTC, so the expected texts do not depend on how
      // the calendar writes its zone.
      return {
        uid: e.uid,
        summary: e.summary,
        location: e.location,
        start: e.startDate.toJSDate().toISOString(),
      };
    }),
  };
}

test.describe('a shared event address', () => {
  test.use({ startAt: `dogodek/${LATE_EVENT}` });

  test('opens the event at a cold start, downloads it for the calendar, and Back leads home', async ({
    app,
  }) => {
    // The phone has no data yet: the screen fills once the first sync brings the event.
    await expect(app.locator('#view-dogodek .dogodek-ime')).toHaveText('Ćirić Maja', { timeout: 30_000 });
    await settled(app, 'view-dogodek');
    await snap(app, 'dogodek-link');

    // The wait for the download is registered before the click; started afterwards, it could miss
    // a download that begins at once.
    const [download] = await Promise.all([
      app.waitForEvent('download'),
      app.locator('#view-dogodek .js-koledar').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`dogodek-${LATE_EVENT}.ics`);
    const text = readFileSync((await download.path()) as string, 'utf8');
    // Tested on the raw text because the parsed events no longer show which line endings the file
    // used.
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(calendarEvents(text).events).toEqual([
      {
        uid: `dogodek-${LATE_EVENT}@teamvelora`,
        summary: 'Maja Ćirić – Namizni tenis / Ekipno – 1. krog',
        location: 'Razstavne dvorane',
        start: '2012-08-05T22:30:00.000Z',
      },
    ]);

    await app.goBack();
    await settled(app, 'view-home');
    await expect(app).toHaveURL(/#home$/);
  });
});

test.describe('sharing', () => {
  test('without a share sheet the profile copies its address, and offers the athlete calendar', async ({
    app,
    context,
    server,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.addInitScript(() => {
      // No share sheet here, as in most desktop browsers: the address goes on the clipboard.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await app.reload();
    await waitForSync(app);
    await goTo(app, `oseba/${ATHLETE}/nastopi`, 'view-oseba');
    const feed = `${server.url}/local/r/calendar/oseba/${ATHLETE}.ics?lang=si&id_iger=84`;
    await expect(app.locator('#view-oseba .js-naroci')).toHaveAttribute(
      'href',
      feed.replace('http:', 'webcal:'),
    );
    await snap(app, 'oseba-koledar');

    const answer = await app.request.get(feed);
    expect(answer.headers()['content-type']).toBe('text/calendar; charset=utf-8');
    const cal = calendarEvents(await answer.text());
    expect(cal.name).toBe('Team Velora: Ana Žagar');
    expect(cal.events.map((e) => e.start)).toEqual([
      '2012-08-06T09:05:00.000Z',
      '2012-08-07T18:15:00.000Z',
      '2012-08-08T18:30:00.000Z',
    ]);

    await app.locator('#view-oseba .js-deli').click();
    // The confirmation is the short message at the foot of the screen: it covers nothing and takes no tap.
    const toast = app.locator('#toast');
    await expect(toast).toHaveText('Povezava je kopirana.');
    await expect(app.locator('#overlay-message')).toBeHidden();
    expect(await toast.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await snap(app, 'share-copied');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/#oseba/${ATHLETE}`);
    await app.locator('#view-oseba .tab[data-section="biografija"]').click();
    await expect(app).toHaveURL(new RegExp(`#oseba/${ATHLETE}/biografija$`));
    // The bound ends a message that never goes; how long it stays is the page's own 3 s timer.
    await expect(toast).toBeEmpty({ timeout: 15_000 });
  });

  test('with a share sheet the event hands it the address', async ({ app, server }) => {
    await app.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    await app.reload();
    await waitForSync(app);
    await goTo(app, `dogodek/${LATE_EVENT}`, 'view-dogodek');
    await app.locator('#view-dogodek .js-deli').click();
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        {
          title: 'Namizni tenis / Ekipno – 1. krog',
          text: 'Ćirić Maja: Namizni tenis / Ekipno – 1. krog, nedelja, 05. avgust 23:30 (GBR) · 00:30 (SLO) +1',
          url: `${server.url}/#dogodek/${LATE_EVENT}`,
        },
      ]);
    await expect(app.locator('#overlay-message')).toBeHidden();
    await expect(app.locator('#toast')).toBeEmpty();
  });
});
