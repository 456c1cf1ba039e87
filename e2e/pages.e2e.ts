import { expect, snap, test, waitForScreen, waitForSync } from './fixtures';
import { HOSTILE_BODY } from './hostile';
import { activeParts, answerJsonp, contentPages, openRoute, openTree } from './screens';

test.describe('content pages', () => {
  test('the tree from the home screen, a page, a section heading and a redirect to the venues', async ({
    app,
  }) => {
    await waitForSync(app);
    await expect(app.locator('#view-home [data-page="stran"]')).toHaveText('London 2012');
    await openTree(app);
    const screen = contentPages(app);
    expect(await screen.outline()).toEqual([
      'O igrah',
      '  Zgodovina',
      '  Maskoti',
      '  Olimpijska vas',
      'Praktične informacije',
      '  Prevoz',
      '  Vstopnice',
      '  Prizorišča',
      'Delegacija',
      'Kontakti',
    ]);
    await expect(screen.area).not.toContainText('Osnutek');
    await snap(app, 'stran-struktura');

    // A section heading without content of its own says so, and a tap on it does not open it.
    await expect(screen.entry('Praktične informacije')).toHaveAttribute('aria-disabled', 'true');
    await expect(screen.entry('Olimpijska vas')).not.toHaveAttribute('aria-disabled', /.*/);
    await screen.entry('Praktične informacije').click({ force: true });
    await expect(app).toHaveURL(/#stran$/);

    await screen.entry('Olimpijska vas').click();
    await expect(app).toHaveURL(/#stran\/13$/);
    await expect(screen.tree).toBeHidden();
    await expect(screen.area.locator('.stran-naslov')).toHaveText('Olimpijska vas');
    await expect(screen.area.locator('.stran-besedilo b')).toHaveText('17.000');
    await expect(screen.area.locator('.stran-besedilo li')).toHaveCount(2);
    await waitForScreen(app, 'view-stran');
    await snap(app, 'stran-stran');

    await app.locator('#view-stran .btn-back').click();
    await expect(app).toHaveURL(/#stran$/);
    await expect(screen.tree).toBeVisible();

    // The venues' links wait three seconds of the page's clock: it stands still from before the tap
    // until the test moves it on.
    await app.clock.install();
    await app.clock.pauseAt(await app.evaluate(() => Date.now() + 1_000));
    await screen.entry('Prizorišča').click();
    await expect(app).toHaveURL(/#prizorisca$/);
    const venues = app.locator('#view-prizorisca .venue');
    await expect(venues.first().locator('.venue-links')).toHaveClass(/clear/);
    // The links appear three seconds after the opening, the blocks are at full strength by then.
    await app.clock.runFor(3_000);
    await waitForScreen(app, 'view-prizorisca');
    await expect(venues.locator('.venue-title')).toHaveText([
      'Olimpijski stadion',
      'Plavalni center',
      'Center za divje vode',
      'Jadralno središče ob obali',
      'Razstavne dvorane',
    ]);
    await expect(venues.first().locator('.venue-disciplines b')).toHaveText('Atletika');
    await expect(venues.first().locator('.venue-access b').first()).toHaveText('Javni prevoz');
    await expect(app.locator('#view-prizorisca .topbar-title')).toHaveText('Prizorišča');
    await expect(venues.first().locator('.venue-links')).not.toHaveClass(/clear/);
    await expect(venues.first()).not.toHaveClass(/dimmed/);
    await expect(venues.first().locator('.venue-links')).toHaveCSS('opacity', '1');
    await expect(venues.first().locator('.venue-link-map')).toHaveText('Google maps');
    await expect(venues.first().locator('.venue-link-official')).toHaveText('Uradna povezava');
    await snap(app, 'prizorisca');
    await app.clock.resume();

    const popup = app.context().waitForEvent('page');
    await app.context().route('https://www.example.org/**', (route) => route.fulfill({ body: 'ok' }));
    await venues.first().locator('.venue-link-official').click();
    expect((await popup).url()).toBe('https://www.example.org/venues/olympic-stadium');
    await expect(app).toHaveURL(/#prizorisca$/);

    await app.locator('#view-prizorisca .btn-back').click();
    await waitForScreen(app, 'view-stran');
  });

  test('a link inside a page opens outside the app', async ({ app }) => {
    await waitForSync(app);
    await app.context().route('https://www.example.org/**', (route) => route.fulfill({ body: 'ok' }));
    await openTree(app);
    await contentPages(app).entry('Prevoz').click();
    await expect(app).toHaveURL(/#stran\/21$/);
    const popup = app.context().waitForEvent('page');
    await app.locator('#view-stran .stran-besedilo a').click();
    expect((await popup).url()).toBe('https://www.example.org/transport');
    await expect(app).toHaveURL(/#stran\/21$/);
  });

  // Chromium has a sanitiser of its own; without it, the app builds the rich text itself from an inert parse.
  for (const sanitiser of ['the browser sanitiser', 'our own sanitiser'] as const) {
    test(`hostile rich text and addresses from the server are rendered inert by ${sanitiser}`, async ({
      app,
    }) => {
      if (sanitiser === 'our own sanitiser') {
        await app.addInitScript(() => {
          delete (Element.prototype as { setHTML?: unknown }).setHTML;
        });
        await app.reload();
      }
      const alerts: string[] = [];
      app.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
      await app.route(
        '**/local/r/strani/index.jsonp**',
        answerJsonp([
          {
            id: 666,
            parent: false,
            v_red: 1,
            type: 'stran',
            naslov_str: { si: 'Past' },
            vsebina_str: { si: HOSTILE_BODY },
          },
        ]),
      );
      await app.route(
        '**/local/r/prizorisca/index.jsonp**',
        answerJsonp([
          {
            id: 1,
            naslov_str: { si: 'Nevarno' },
            opis_str: {
              si: '<p onclick="window.__pwned = 11">Opis <b>krepko</b></p><math><mtext><table><mglyph><style><img src=x onerror="window.__pwned = 7">',
            },
            dostop_str: { si: '<b>Vlak</b><br><img src=x onerror="window.__pwned = 12">' },
            gmaps_link: 'javascript:window.__pwned = 13',
            uraden_link: 'data:text/html,<script>alert(1)</script>',
            slika: 'javascript:window.__pwned = 14',
          },
          // Far deeper than any parser keeps, with a handler at the bottom.
          {
            id: 2,
            naslov_str: { si: 'Globoko' },
            opis_str: { si: `${'<div>'.repeat(20_000)}globoko<img src=x onerror="window.__pwned = 18">` },
            dostop_str: {
              si: '<b>Peš</b><form><math><mtext></form><form><mglyph><style></math><img src onerror="window.__pwned = 17">',
            },
          },
        ]),
      );
      await waitForSync(app);
      await openRoute(app, 'stran/666', 'view-stran');
      const body = app.locator('#view-stran .stran-besedilo');
      await expect(body).toContainText('Uvod krepko dobra povezava');
      await expect(body).toContainText('konec');
      await expect(body).toContainText('novica');
      await expect(body.locator('i')).toHaveText('v obrazcu');
      await expect(body.locator('b')).toHaveText('krepko');
      await expect(body.locator('li')).toHaveText(['prva', 'druga']);
      await expect(body.locator('a[href="https://www.example.org/ok"]')).toHaveAttribute('target', '_blank');
      expect(await activeParts(app, '#view-stran .stran-besedilo')).toEqual([]);
      // Neither these nor an address without its scheme open anything; a link into the app moves in it.
      const popups: string[] = [];
      app.context().on('page', (p) => popups.push(p.url()));
      for (const name of ['js', 'tab', 'ent', 'drugam', 'relativno'])
        await body.locator(`text=${name}`).click();
      await expect(app).toHaveURL(/#stran\/666$/);
      await waitForScreen(app, 'view-stran');
      await snap(app, 'stran-nevarna');

      await body.locator('text=prizorišča').click();
      await expect(app).toHaveURL(/#prizorisca$/);
      await waitForScreen(app, 'view-prizorisca');
      expect(popups).toEqual([]);
      await expect(app.locator('#view-prizorisca .venue-desc b')).toHaveText('krepko');
      await expect(app.locator('#view-prizorisca .venue-access b')).toHaveText(['Vlak', 'Peš']);
      expect(await activeParts(app, '#view-prizorisca .rich-text')).toEqual([]);
      const deep = app.locator('#view-prizorisca .venue-desc', { hasText: 'globoko' });
      const depth = await deep.evaluate((root) => {
        let levels = 0;
        for (let el = root.firstElementChild; el; el = el.firstElementChild) levels += 1;
        return levels;
      });
      // Our own sanitiser flattens past 64 levels; the browser's keeps what its parser keeps (512 at most).
      expect(depth).toBeLessThanOrEqual(sanitiser === 'our own sanitiser' ? 64 : 512);
      expect(depth).toBeGreaterThan(10);
      await expect(app.locator('#view-prizorisca .venue-pic')).toHaveCount(0);
      await expect(app.locator('#view-prizorisca .venue-link')).toHaveCount(0);
      expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(alerts).toEqual([]);
      expect(await app.evaluate(() => typeof (Element.prototype as { setHTML?: unknown }).setHTML)).toBe(
        sanitiser === 'our own sanitiser' ? 'undefined' : 'function',
      );
    });
  }
});

test.describe('medals', () => {
  test('the medal table from the games-day header button', async ({ app }) => {
    await waitForSync(app);
    await waitForScreen(app, 'view-home');
    await app.locator('#view-home [data-page="spremljaj"]').click();
    await waitForScreen(app, 'view-spremljaj');
    await app.locator('#view-spremljaj .topbar [data-page="medalje"]').click();
    await expect(app).toHaveURL(/#medalje$/);
    await waitForScreen(app, 'view-medalje');
    const rows = app.locator('#view-medalje tbody tr');
    const lines = await rows.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (c) => c.textContent?.trim()).join(' ')),
    );
    // Rows of the current games only (the text "84" counted, games 83 left out), by gold, silver, bronze.
    expect(lines.slice(0, 9)).toEqual([
      '1. ZDA 40 30 28',
      '2. Kitajska 36 25 20',
      '3. Velika Britanija 25 15 17',
      '4. Francija 11 10 12',
      '5. Nemčija 10 18 14',
      '6. Madžarska 8 4 5',
      '7. Hrvaška 3 1 2',
      '8. Slovenija – Naši dobitniki medalj 1 1 1',
      '8. Srbija 1 1 1',
    ]);
    // Countries without a medal come last, by name, sharing one rank.
    expect(lines.slice(9).slice(0, 2)).toEqual(['10. Avstrija 0 0 0', '10. Islandija 0 0 0']);
    const icons = app.locator('#view-medalje thead img');
    await expect(icons).toHaveCount(3);
    for (const icon of await icons.all()) {
      expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await snap(app, 'medalje');

    await app.locator('#view-medalje .btn-back').click();
    await waitForScreen(app, 'view-spremljaj');
  });

  test('the empty medal table shows its message', async ({ app }) => {
    await app.route('**/local/r/medalje/index.jsonp**', answerJsonp([]));
    await waitForScreen(app, 'view-home');
    await openRoute(app, 'medalje', 'view-medalje');
    await expect(app.locator('#view-medalje .empty-message')).toHaveText('Zaenkrat še ni medalj.');
    await expect(app.locator('#view-medalje table')).toHaveCount(0);
    // The other collections still arrive; wait for the last one and the activity indicator to go.
    await app.waitForFunction(
      () => Number(JSON.parse(localStorage.getItem('configModel-1') ?? '{}').last_sync?.dogodki?.ts) > 0,
    );
    await expect(app.locator('#ajax-loader')).toBeHidden();
    await expect(app.locator('#view-medalje .empty-message')).toHaveText('Zaenkrat še ni medalj.');
    await snap(app, 'medalje-prazno');
  });
});
