// The first launch in WebKit: the loading message, the first sync of every collection, the language
// switch kept across launches, and the iPhone look.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectText,
  expectTexts,
  goTo,
  openApp,
  SYNC_WAIT_MS,
  settled,
  snap,
  tap,
  texts,
  until,
  waitForScreen,
  waitForSync,
  waitHidden,
  waitShown,
} from './app';
import type { Session } from './driver';
import { LoopbackProxy } from './proxy';
import { type RefServer, startServer } from './server';

let server: RefServer;
let s: Session | undefined;
let proxy: LoopbackProxy | undefined;
beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await s?.close();
  s = undefined;
  await proxy?.stop();
  proxy = undefined;
});
afterAll(async () => {
  await server?.dispose();
});

describe('first launch', () => {
  // The collections wait behind the proxy until the test has seen the sheet that says they are loading.
  async function openHeld(): Promise<{ held: LoopbackProxy; session: Session }> {
    const held = await LoopbackProxy.start(server.url);
    held.holdCollections = true;
    proxy = held;
    return { held, session: await openApp(held.url, { seed: null }) };
  }

  test('shows the loading message over home in the phone language and downloads every collection', async () => {
    const { held, session } = await openHeld();
    s = session;
    await waitShown(s, '#overlay-message');
    await expectText(s, '#overlay-message-box', 'Nalagam podatke');
    await snap(s, 'first-launch');
    const config = await s.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}'));
    expect(config).toMatchObject({
      id: 1,
      ver: 20,
      id_iger: 84,
      env_name: 'prod',
      lang: 'si',
      lahko_sinhronizira: true,
      first_load: true,
    });
    held.release();
    await waitForSync(s);
    // The iPhone's look, by its agent, as in the Chromium profile.
    expect(await s.evaluate(() => document.documentElement.className)).toMatch(/theme-ios/);
  });

  test('switches to English on home and starts in English again', async () => {
    const { held, session } = await openHeld();
    s = session;
    await waitForScreen(s, 'view-home');
    await waitShown(s, '#overlay-message');
    // The message sheet covers the home screen; take it away to use the screen.
    await s.evaluate(() => document.getElementById('overlay-message')?.setAttribute('hidden', ''));
    await tap(s, '#zamenjaj-jezik');
    await expectText(s, '#view-home [data-page="spremljaj"]', 'Follow Games');
    await expectText(s, '#view-home [data-page="nastavitve"]', 'Settings');
    await expectText(s, '#view-home [data-page="stran"]', 'London 2012');
    await expectText(s, '#zamenjaj-jezik', 'Slovensko');
    held.release();

    await s.navigate(`${held.url}/`);
    await waitForScreen(s, 'view-home');
    await expectText(s, '#view-home [data-page="spremljaj"]', 'Follow Games');
    await expectText(s, '#zamenjaj-jezik', 'Slovensko');
    await waitHidden(s, '#overlay-message');
  });
});

describe('returning user', () => {
  test('home in the iPhone look, the team after the sync, and Slovenian again from English', async () => {
    s = await openApp(server.url);
    await settled(s, 'view-home');
    await expectText(s, '#zamenjaj-jezik', 'English');
    await snap(s, 'home');
    await waitForSync(s);
    await tap(s, '#view-home [data-page="teamvelora"]');
    await settled(s, 'view-teamvelora');
    await expectTexts(s, '#view-teamvelora .discipline-row .row-title', [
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
    await s.back();
    await waitForScreen(s, 'view-home');
    await tap(s, '#zamenjaj-jezik');
    await expectText(s, '#view-home [data-page="teamvelora"]', /\S/);
    await expectText(s, '#zamenjaj-jezik', 'Slovensko');
    await tap(s, '#zamenjaj-jezik');
    await expectText(s, '#zamenjaj-jezik', 'English');
  });

  test('a record imported with the data tool arrives at the next launch', async () => {
    s = await openApp(server.url);
    await waitForSync(s);
    await server.importRecords({
      medalje: [
        {
          id: 9999,
          id_iger: 84,
          drzava_str: { si: 'Testija', en: 'Testland' },
          zlato: 0,
          srebro: 0,
          bron: 0,
          sum: 0,
        },
      ],
    });
    await s.reload();
    await goTo(s, 'medalje', 'view-medalje');
    await until(
      'the imported country in the medal table',
      () => texts(s!, '#view-medalje tbody tr'),
      (rows) => rows.some((r) => r.includes('Testija')),
      SYNC_WAIT_MS,
    );
  });
});
