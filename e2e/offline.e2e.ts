import { writeFileSync } from 'node:fs';
import { expect, test, waitForSync } from './fixtures';
import { reloadToTeam, waitForServiceWorker } from './screens';

/** The PNG's width and height, read from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installed web app', () => {
  test('starts offline from its own files and data, with no failed request but the data sync', async ({
    app,
    context,
  }) => {
    await waitForSync(app);
    await waitForServiceWorker(app);

    const failed: string[] = [];
    const fromNetwork: string[] = [];
    app.on('requestfailed', (r) => failed.push(r.url()));
    app.on('response', (r) => {
      if (!r.fromServiceWorker()) fromNetwork.push(r.url());
    });
    const errors: Error[] = [];
    app.on('pageerror', (e) => errors.push(e));

    await context.setOffline(true);
    await reloadToTeam(app);
    // The home screen's and the team's pictures come from the cache too.
    const broken = () =>
      app.evaluate(() =>
        [...document.images]
          .filter((i) => i.getAttribute('src') && i.complete && !i.naturalWidth)
          .map((i) => i.src),
      );
    await expect.poll(broken).toEqual([]);

    expect(errors).toEqual([]);
    expect(fromNetwork).toEqual([]);
    // Only the data sync tries the network, and it waits for the next round.
    expect(failed.filter((url) => !url.includes('/local/r/'))).toEqual([]);
    await context.setOffline(false);
  });

  test('works offline in its first session: the first worker takes the page that installed it', async ({
    app,
    context,
  }) => {
    await waitForSync(app);
    // No reload: the page that registered the worker is the one that goes offline.
    await expect
      .poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await context.setOffline(true);
    await app.locator('#view-home [data-page="teamvelora"]').click();
    await expect(app.locator('#view-teamvelora .discipline-row').first()).toBeVisible();
    // A picture not shown before this moment comes from the cache.
    const status = await app.evaluate(async () => (await fetch('assets/img/ico-medalja-zlata.svg')).status);
    expect(status).toBe(200);
    await context.setOffline(false);
  });

  test('gives every precached file of its own pictures and icons a revision', async ({ app, request }) => {
    const sw = await (await request.get(new URL('sw.js', app.url()).href)).text();
    const entries = [...sw.matchAll(/\{"revision":(null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)].map((m) => ({
      url: m[2],
      revision: m[1],
    }));
    expect(entries.filter((e) => e.url.startsWith('assets/img/')).length).toBeGreaterThan(5);
    const unrevised = entries.filter((e) => e.revision === 'null').map((e) => e.url);
    // Only the build's hashed scripts and styles go without one: their names change with their content.
    for (const url of unrevised) expect(url).toMatch(/^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css)$/);
    expect(entries.find((e) => e.url === 'assets/img/emblem.svg')?.revision).not.toBe('null');
  });

  test('serves its manifest with relative addresses and icons of the sizes it declares', async ({
    app,
    request,
  }) => {
    const href = await app.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, app.url());
    const manifest = await (await request.get(manifestUrl.href)).json();
    expect(manifest).toMatchObject({
      name: 'Team Velora',
      short_name: 'Velora',
      display: 'standalone',
      start_url: '.',
      scope: '.',
      theme_color: '#0b4ea2',
    });
    const purposes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const res = await request.get(new URL(icon.src, manifestUrl).href);
      expect(res.headers()['content-type']).toBe('image/png');
      expect(pngSize(await res.body())).toBe(icon.sizes);
    }
    // The iOS home screen's own tags.
    const touchIcon = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await request.get(new URL(touchIcon!, app.url()).href)).body())).toBe('180x180');
    await expect(app.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute(
      'content',
      'Team Velora',
    );
    await expect(app.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveCount(1);
  });

  test('never answers the data API from its cache: a changed record arrives at the next sync', async ({
    app,
    server,
  }) => {
    await waitForSync(app);
    await waitForServiceWorker(app);
    const dataResponses: Array<{ url: string; fromWorker: boolean }> = [];
    app.on('response', (r) => {
      if (r.url().includes('/local/r/'))
        dataResponses.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });

    // A row of its own, without medals: the worker's other tests read the demo table from the same server.
    const file = test.info().outputPath('changed.json');
    const changed = { id: 9998, id_iger: 84, drzava_str: { si: 'Zelenortski otoki', en: 'Cape Verde' } };
    writeFileSync(file, JSON.stringify({ medalje: [{ ...changed, zlato: 0, srebro: 0, bron: 0, sum: 0 }] }));
    await server.data('import', file);

    await app.clock.install();
    await app.reload();
    await app.clock.runFor(8_000);
    await expect
      .poll(() => app.evaluate(() => JSON.parse(localStorage.getItem('medaljeColl-9998') ?? '{}').id_iger), {
        timeout: 15_000,
      })
      .toBe(84);
    expect(dataResponses.length).toBeGreaterThan(0);
    expect(dataResponses.filter((r) => r.fromWorker)).toEqual([]);
    const cached = await app.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('/local/r/'))).toEqual([]);
  });
});
