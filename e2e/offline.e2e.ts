import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test, waitForScreen, waitForSync } from './fixtures';
import { storedRecord } from './record_store';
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

  test('starts offline from an address with a query, as a restart opens it', async ({ app, context }) => {
    await waitForSync(app);
    await waitForServiceWorker(app);
    await context.setOffline(true);
    // The query is no file's: the page load still gets the shell, and the fragment its screen.
    await app.goto(`${app.url().split(/[?#]/)[0]}?_rand=4242#teamvelora`);
    await waitForScreen(app, 'view-teamvelora');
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
      .poll(async () => (await storedRecord(app, 'medaljeColl-9998'))?.id_iger, {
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

/**
 * A server in front of the reference server that can stand in for the next release: once told, it
 * serves the given worker and emblem instead. It records every address asked for, apart from the data.
 */
async function releaseServer(upstream: string) {
  const files = new Map<string, { body: string; type: string }>();
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (!path.includes('/local/r/')) asked.push(path);
    const own = files.get(path);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'cache-control': 'no-cache' });
      res.end(own.body);
      return;
    }
    fetch(upstream + path).then(
      async (answer) => {
        const headers = Object.fromEntries(
          [...answer.headers].filter(
            ([name]) => !/^(content-encoding|content-length|transfer-encoding|connection)$/.test(name),
          ),
        );
        res.writeHead(answer.status, headers);
        res.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    asked,
    release: (path: string, body: string, type: string) => files.set(path, { body, type }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test.describe('update of the installed web app', () => {
  test('a new version installs beside the open app, waits for its windows to close, and downloads only what changed', async ({
    app,
    context,
    server,
  }) => {
    const release = await releaseServer(server.url);
    try {
      await app.goto(release.url);
      await waitForSync(app);
      await waitForServiceWorker(app);
      const emblem = 'assets/img/emblem.svg';
      const isNewEmblem = (page: Page) =>
        page.evaluate(
          async (url) => (await (await fetch(url)).text()).includes('data-version="next"'),
          emblem,
        );

      // The next release: the same worker, whose list gives the emblem a new revision, and the new emblem.
      const current = await (await fetch(`${release.url}sw.js`)).text();
      const entry = new RegExp(`\\{"revision":"[0-9a-f]+","url":"${emblem}"\\}`);
      expect(current).toMatch(entry);
      release.release(
        '/sw.js',
        current.replace(entry, `{"revision":"0123456789abcdef","url":"${emblem}"}`),
        'text/javascript',
      );
      release.release(
        `/${emblem}`,
        '<svg xmlns="http://www.w3.org/2000/svg" data-version="next"/>',
        'image/svg+xml',
      );
      release.asked.length = 0;

      await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect
        .poll(() =>
          app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      // Only the worker and the changed file came from the server; the rest was copied from the running version's cache.
      expect(release.asked.sort()).toEqual([`/${emblem}`, '/sw.js']);
      // The open app keeps its version and its files, across a reload too.
      expect(await isNewEmblem(app)).toBe(false);
      await reloadToTeam(app);
      expect(await isNewEmblem(app)).toBe(false);

      // With its last window closed, the next launch runs the new version, with one cache of ours left.
      await app.close();
      const later = await context.newPage();
      await later.goto(release.url);
      await expect
        .poll(() =>
          later.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting === null && registration.active?.state === 'activated';
          }),
        )
        .toBe(true);
      await later.reload();
      expect(await isNewEmblem(later)).toBe(true);
      expect(await later.evaluate(() => caches.keys())).toHaveLength(1);
    } finally {
      await release.close();
    }
  });
});
