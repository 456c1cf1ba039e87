// Without the network in WebKit: with the reference server stopped, a relaunch starts from the app's own
// files (its service worker) and its own data, and a follow that cannot reach the server says so.
import { afterEach, describe, expect, test } from 'vitest';
import {
  brokenImages,
  expectAttr,
  expectText,
  goTo,
  isShown,
  openApp,
  settled,
  snap,
  tap,
  texts,
  toastShows,
  until,
  waitForScreen,
  waitForSync,
  waitHidden,
} from './app';
import type { Session } from './driver';
import { LoopbackProxy } from './proxy';
import { type RefServer, startServer } from './server';

let server: RefServer | undefined;
let proxy: LoopbackProxy | undefined;
let s: Session | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  await proxy?.stop();
  proxy = undefined;
  await server?.dispose();
  server = undefined;
});

/** Waits until the service worker is active, then reloads so that it controls the page. */
async function underServiceWorker(session: Session): Promise<void> {
  await until(
    'the service worker active',
    () => session.evaluate(() => navigator.serviceWorker?.controller !== null || false),
    (v) => v,
  ).catch(async () => {
    await session.evaluateAsync(async () => {
      await navigator.serviceWorker.ready;
    });
    await session.reload();
    await until(
      'the service worker controlling the page',
      () => session.evaluate(() => navigator.serviceWorker.controller !== null),
      (v) => v,
    );
  });
}

describe('relaunch without network', () => {
  test('with the server stopped, the app starts from its own files and data', async () => {
    server = await startServer();
    s = await openApp(server.url);
    expect(await s.evaluate(() => 'serviceWorker' in navigator)).toBe(true);
    await waitForSync(s);
    await underServiceWorker(s);
    const team = await (async () => {
      await goTo(s!, 'teamvelora', 'view-teamvelora');
      return texts(s!, '#view-teamvelora .discipline-row .row-title');
    })();
    expect(team).toHaveLength(12);

    await server.stop();
    await s.reload();
    await waitForScreen(s, 'view-teamvelora');
    expect(await texts(s, '#view-teamvelora .discipline-row .row-title')).toEqual(team);
    await goTo(s, 'oseba/101/nastopi', 'view-oseba');
    await until(
      'the appearances from the store',
      () => texts(s!, '#view-oseba .oseba-section[data-name="nastopi"] .event-row'),
      (rows) => rows.length === 3,
    );
    await until(
      'the profile pictures',
      () => brokenImages(s!, '#view-oseba'),
      (v) => v.length === 0,
    ).catch(() => {});
    expect(await brokenImages(s, '#view-oseba')).toEqual([]);
    await goTo(s, 'home', 'view-home');
    await until(
      'the home pictures',
      () => brokenImages(s!, '#view-home'),
      (v) => v.length === 0,
    ).catch(() => {});
    expect(await brokenImages(s, '#view-home')).toEqual([]);
    await snap(s, 'home-brez-streznika');

    // A restart opens the app's address with a query, which is no file's: the page still loads, and
    // the fragment its screen.
    await s.navigate(`${server.url}/?_rand=4242#teamvelora`);
    await waitForScreen(s, 'view-teamvelora');
    expect(await texts(s, '#view-teamvelora .discipline-row .row-title')).toEqual(team);
  });

  test('a follow while the server is down says it failed and keeps the choice as it was', async () => {
    server = await startServer();
    s = await openApp(server.url);
    await waitForSync(s);
    await goTo(s, 'dogodek/1043', 'view-dogodek');
    const v = '#view-dogodek';
    await expectAttr(s, `${v} .js-ne_sledi`, 'aria-pressed', 'true');

    await server.stop();
    await tap(s, `${v} .js-sledi`);
    await toastShows(s, 'Zahteva ni uspela. Preveri povezavo in poskusi znova.', 'follow-failed');
    await expectAttr(s, `${v} .js-ne_sledi`, 'aria-pressed', 'true');
    await expectAttr(s, `${v} .js-sledi`, 'aria-pressed', 'false');
    expect(await s.evaluate(() => document.getElementById('overlay-message')?.hidden ?? true)).toBe(true);
    await settled(s, 'view-dogodek');
    await expectText(s, `${v} .dogodek-follow-title`, /^Sledi športniku - /);
  });

  test('a fresh install without a connection says so, and loads once the connection is back', async () => {
    server = await startServer();
    proxy = await LoopbackProxy.start(server.url);
    proxy.refuseData = true;
    s = await openApp(proxy.url);
    await goTo(s, 'spremljaj', 'view-spremljaj');
    await expectText(
      s,
      '#view-spremljaj .data-state',
      'Ni še povezave. Podatki se bodo naložili, ko bo telefon povezan z internetom.',
    );
    // The screen's own message for an empty day would be untrue.
    expect(await isShown(s, '#view-spremljaj .empty-message')).toBe(false);
    expect(proxy.refused).toBeGreaterThan(0);
    await snap(s, 'stanje-ni-povezave');

    // The connection is back: the system tells the page so, as a phone's does.
    proxy.refuseData = false;
    await s.evaluate(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitHidden(s, '#view-spremljaj .data-state');
    await waitForSync(s);
  });
});
