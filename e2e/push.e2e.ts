// Notifications in the installed web app: the service worker shows what a push brings, and the first
// Follow tap asks for the permission and subscribes with the server's key. The browser's own push
// service cannot be reached from here, so the granted path stands in a subscription of our own for it.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, waitForScreen, waitForSync } from './fixtures';
import { NO_NOTICES, openRoute, SAVED_NO_NOTICES, toastShows, waitForServiceWorker } from './screens';

/** An upcoming appearance of the demo data. */
const EVENT = 1045;
/**
 * Used for the subscription and for the check of the stored token. The subscriber listing shows it
 * shortened, so a change here also needs a change to the pattern that reads the listing.
 */
const SUBSCRIPTION_ENDPOINT = 'https://push.example.test/e2e-phone';

/** Records every text the overlay shows, so a test can tell what came after the confirmation. */
/** Records every message the toast and the overlay show, in order. */
async function recordOverlayTexts(page: Page): Promise<void> {
  // Takes effect at the next load, so callers reload afterwards. Each load starts a new, empty
  // list.
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = texts;
    // Watches the whole document because the elements do not exist yet when the script runs.
    // Attributes are included since the sheet appears by losing `hidden`, which changes no text.
    new MutationObserver(() => {
      const toast = document.getElementById('toast')?.textContent ?? '';
      const sheet = document.getElementById('overlay-message');
      const box =
        sheet && !sheet.hidden ? (document.getElementById('overlay-message-box')?.textContent ?? '') : '';
      // Only the latest entry is compared, so a text that stays up through many changes is listed
      // once, while one that returns after another is listed again.
      for (const text of [toast, box]) if (text !== '' && texts.at(-1) !== text) texts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);

/** Opens the event and taps Follow, as a user would. */
async function followEvent(page: Page): Promise<void> {
  // The sync brings the event that the screen shows, and a push subscription hangs on a worker's
  // registration, so both must be there before the tap.
  await waitForSync(page);
  await waitForServiceWorker(page);
  await openRoute(page, `dogodek/${EVENT}`, 'view-dogodek');
  await page.locator('#view-dogodek .js-sledi').click();
}

/**
 * Holds either a subscription as JSON text or a `web-` identifier, depending on whether the device
 * could subscribe. Despite the cast it is undefined while nothing is stored.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}').device_token as string);

/** The registration of the page's service worker, as the DevTools protocol names it. */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const seen: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  // The listener goes on before `enable`, because enabling is what makes the protocol report the
  // registrations.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => seen.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => seen.some((r) => !r.isDeleted)).toBe(true);
  const { registrationId, scopeURL } = seen.find((r) => !r.isDeleted)!;
  return {
    // Hands the message straight to the worker, with no push service involved. The protocol takes
    // the payload as a string, hence the JSON.
    deliver: (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(scopeURL).origin,
        registrationId,
        data: JSON.stringify(data),
      }),
  };
}

test.describe('notifications', () => {
  test('the service worker shows each push, and a result replaces its event’s notice', async ({
    app,
    context,
    request,
  }) => {
    await context.grantPermissions(['notifications']);
    await waitForServiceWorker(app);
    const worker = await workerRegistration(context, app);
    const shown = () =>
      app.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          icon: n.icon,
          data: n.data,
        }));
      });

    // The first push may reach a worker that is still starting and be lost; it is sent again until one
    // shows. Pushes of one tag replace each other, so a repeat shows nothing twice.
    await expect(async () => {
      await worker.deliver({
        title: 'Kmalu nastopi: Ana Novak',
        body: 'Plavanje / 100 m prsno, Finale\n19:30 (GBR) · 20:30 (SLO)',
        tag: `dogodek-${EVENT}`,
        dogodek: String(EVENT),
      });
      await expect.poll(async () => (await shown()).length, { timeout: 2_000 }).toBe(1);
    }).toPass({ timeout: 20_000 });
    await expect.poll(shown).toEqual([
      {
        title: 'Kmalu nastopi: Ana Novak',
        body: 'Plavanje / 100 m prsno, Finale\n19:30 (GBR) · 20:30 (SLO)',
        tag: `dogodek-${EVENT}`,
        icon: new URL('assets/icons/icon-192.png', app.url()).href,
        data: { dogodek: String(EVENT) },
      },
    ]);
    const [first] = await shown();
    expect((await request.get(first.icon)).headers()['content-type']).toBe('image/png');

    await worker.deliver({
      title: 'Rezultat: Ana Novak',
      body: '3. mesto',
      tag: `dogodek-${EVENT}`,
      dogodek: String(EVENT),
    });
    await expect.poll(async () => (await shown()).map((n) => n.title)).toEqual(['Rezultat: Ana Novak']);
    await worker.deliver({ title: 'Team Velora', body: 'Sprejem ekipe ob 18h.', tag: 'obvestilo-1' });
    await expect
      .poll(async () => (await shown()).map((n) => n.title).sort())
      .toEqual(['Rezultat: Ana Novak', 'Team Velora']);
  });

  test('with the permission granted, the first Follow subscribes with the server’s key and sends that subscription', async ({
    app,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications']);
    await recordOverlayTexts(app);
    // Stands in for the browser's push service, which this machine cannot reach.
    await app.addInitScript((endpoint) => {
      const key = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      let current: object | null = null;
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const serverKey = options?.applicationServerKey as BufferSource;
        const bytes = serverKey instanceof ArrayBuffer ? serverKey : (serverKey as ArrayBufferView).buffer;
        sessionStorage.setItem('subscribedWith', key(bytes as ArrayBuffer));
        current = {
          endpoint,
          options: { applicationServerKey: bytes, userVisibleOnly: options?.userVisibleOnly },
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPk3e2e', auth: 'e2eAuth' } }),
          unsubscribe: async () => true,
        };
        return current as PushSubscription;
      };
    }, SUBSCRIPTION_ENDPOINT);
    await app.reload();
    await waitForScreen(app, 'view-home');
    // The page's clock runs as a real one until the test moves it on.
    await app.clock.install();

    await followEvent(app);
    await toastShows(app, 'Prijava uspešna');
    // Whatever the app would show in the half second after the confirmation went has shown by now.
    await app.clock.runFor(500);
    expect(await overlayTexts(app)).toEqual(['Prijava uspešna']);
    await expect(app.locator('#view-dogodek .push-block')).toHaveCount(0);

    const { publicKey } = await (
      await app.request.get(`${server.url}/local/r/push/vapid_public_key.json`)
    ).json();
    expect(await app.evaluate(() => sessionStorage.getItem('subscribedWith'))).toBe(publicKey);
    expect(JSON.parse(await storedToken(app))).toMatchObject({ endpoint: SUBSCRIPTION_ENDPOINT });
    const listing = await server.data('subscribers');
    expect(listing).toMatch(/push\.example\.test\/e2e-…\s+\w+\s+webpush\s+si\s+oseba\s+\d+/);
    expect(listing).not.toContain('e2eAuth');
  });

  test('with the permission refused, the request goes out, one short message says no notice will come, and the screens keep saying why', async ({
    app,
    server,
  }) => {
    await recordOverlayTexts(app);
    await app.reload();
    await waitForScreen(app, 'view-home');
    await followEvent(app);
    await toastShows(app, SAVED_NO_NOTICES);
    expect(await overlayTexts(app)).toEqual([SAVED_NO_NOTICES]);
    const why =
      'Ta naprava obvestil ne bo prejemala: obvestila so v brskalniku zavrnjena. Dovoli jih v nastavitvah brskalnika in tapni »Poskusi znova«.';
    await expect(app.locator('#view-dogodek .push-block-txt')).toHaveText(why);
    await expect(app.locator('#view-dogodek .js-poskusi_znova')).toBeVisible();
    await expect(app.locator('#view-dogodek .js-sledi')).toHaveAttribute('aria-pressed', 'true');
    await openRoute(app, 'moji_sportniki', 'view-moji_sportniki');
    await expect(app.locator('#view-moji_sportniki .push-block-txt')).toHaveText(NO_NOTICES);
    await expect(app.locator('#view-moji_sportniki .moj-row')).toHaveCount(1);
    expect(await storedToken(app)).toMatch(/^web-[0-9a-f]{32}$/);
    expect(await server.data('subscribers')).toMatch(/web-\S*…\s+\w+\s+none\s+si\s+oseba\s+\d+/);
  });
});
