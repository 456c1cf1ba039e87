import { STORAGE_NAMES } from '../src/store/store';
import { expect, snap, test, waitForScreen, waitForSync } from './fixtures';
import { storedIds } from './record_store';
import { reloadToTeam } from './screens';

test.describe('first launch', () => {
  test.use({ seed: null });

  test("shows the loading message over home in the phone's language, switches to English and starts in English again", async ({
    page: app,
    server,
  }) => {
    // The collections wait until the test has seen the sheet that says they are loading (the time
    // record does not, so the first sync asks for them at once).
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    await app.route(/\/local\/r\/(?!time\/)[a-z_]+\/index\.jsonp/, async (route) => {
      await gate;
      await route.continue();
    });
    await app.goto(`${server.url}/`);
    await expect(app.locator('#overlay-message')).toBeVisible();
    await expect(app.locator('#overlay-message-box')).toHaveText('Nalagam podatke');
    await snap(app, 'first-launch');
    const config = await app.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}'));
    expect(config).toMatchObject({
      id: 1,
      ver: 20,
      id_iger: 84,
      env_name: 'prod',
      lang: 'si',
      application_focus: true,
      lahko_sinhronizira: true,
      first_load: true,
    });
    expect(await app.evaluate(() => localStorage.getItem('configModel'))).toBe('1');
    release();

    // The message sheet covers the home screen; take it away to use the screen.
    await app.evaluate(() => document.getElementById('overlay-message')?.setAttribute('hidden', ''));
    await app.locator('#zamenjaj-jezik').click();
    // The screen is drawn again where it stands, in the new language.
    await expect(app).not.toHaveURL(/#home\/0$/);
    await expect(app.locator('#view-home [data-page="spremljaj"]')).toHaveText('Follow Games');
    await expect(app.locator('#view-home [data-page="nastavitve"]')).toHaveText('Settings');
    await expect(app.locator('#view-home [data-page="stran"]')).toHaveText('London 2012');
    await expect(app.locator('#zamenjaj-jezik')).toHaveText('Slovensko');

    await app.goto(app.url().split('#')[0]);
    await waitForScreen(app, 'view-home');
    // The chosen language is kept across launches.
    await expect(app.locator('#view-home [data-page="spremljaj"]')).toHaveText('Follow Games');
    await expect(app.locator('#zamenjaj-jezik')).toHaveText('Slovensko');
    await expect(app.locator('#overlay-message')).toBeHidden();
  });
});

test('home screen in both themes', async ({ app }) => {
  await waitForScreen(app, 'view-home');
  await expect(app.locator('#zamenjaj-jezik')).toHaveText('English');
  const theme = test.info().project.name === 'android' ? 'theme-android' : 'theme-ios';
  await expect(app.locator('html')).toHaveClass(new RegExp(theme));
  await snap(app, 'home');
});

test('downloads every collection, works offline after a reload and picks up imported records', async ({
  app,
  server,
}) => {
  await waitForSync(app);
  // Every storage name but the configuration's holds records (the functions and placements of the
  // demo data included).
  const names = STORAGE_NAMES.filter((n) => n !== 'configModel');
  const stored = Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, (await storedIds(app, n)).length] as const)),
  );
  expect(Object.keys(stored)).toHaveLength(10);
  for (const count of Object.values(stored)) expect(count).toBeGreaterThan(0);

  // Offline: the data paths fail, the app starts from its own data.
  await app.route('**/local/r/**', (route) => route.abort('internetdisconnected'));
  await reloadToTeam(app);
  await app.unroute('**/local/r/**');

  // A record imported with the data tool arrives at the next sync.
  const file = test.info().outputPath('import.json');
  const fs = await import('node:fs');
  fs.writeFileSync(
    file,
    JSON.stringify({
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
    }),
  );
  await server.data('import', file);
  await app.clock.install();
  await app.reload();
  await app.clock.runFor(8_000);
  await expect
    .poll(async () => (await storedIds(app, 'medaljeColl')).includes('9999'), { timeout: 15_000 })
    .toBe(true);
});
