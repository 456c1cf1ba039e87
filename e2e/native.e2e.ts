import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, RETURNING_USER, test, waitForScreen, waitForSync } from './fixtures';
import { storedIds } from './record_store';

// npm run test:e2e creates the shell projects with npm run native in this folder, with this data address.
const SHELL_DIR = process.env.E2E_NATIVE_DIR ?? '';
const API = process.env.E2E_NATIVE_API ?? '';
// The origin a native shell loads its files from on Android.
const APP_ORIGIN = 'https://localhost';
const TOKEN = 'fcm-registration-token-0001';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * A stand-in for the shell's bridge (cordova.js): `cordova.exec` records every call, answers the
 * PushToken and VeloraShare services and keeps the callbacks of the services that answer again and
 * again (`shellKept`, to play a tapped notice or an opened link); `deviceready` fires once the page
 * has loaded and, as in the shell, reaches listeners added after it too.
 */
function standInBridge(token: string, platform: string): void {
  const calls: unknown[][] = [];
  const kept: Record<string, (v: unknown) => void> = {};
  let ready = false;
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
    if (type === 'deviceready' && ready)
      setTimeout(() => (typeof fn === 'function' ? fn(new Event(type)) : 0));
    else add(type, fn, opts as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  Object.assign(window, {
    shellCalls: calls,
    shellKept: kept,
    device: { platform, model: platform === 'iOS' ? 'iPhone14,5' : 'Pixel 7' },
    cordova: {
      exec(
        ok: (v?: unknown) => void,
        fail: (e: unknown) => void,
        service: string,
        action: string,
        args: unknown[],
      ) {
        calls.push([service, action, args]);
        if (service === 'PushToken' && action === 'getToken') setTimeout(() => ok(token));
        else if (service === 'PushToken' && action === 'install') setTimeout(() => ok());
        else if (action === 'opened' || action === 'listen') kept[`${service}.${action}`] = ok;
        else if (service === 'VeloraShare') setTimeout(() => ok(true));
        else setTimeout(() => fail(`no ${service}.${action} in this shell`));
      },
    },
  });
  window.addEventListener('load', () =>
    setTimeout(() => {
      ready = true;
      document.dispatchEvent(new Event('deviceready'));
    }, 50),
  );
}

/** Serves the native build as the shell does, with the stand-in bridge, and the data server at its address. */
async function openInShell(page: Page, serverUrl: string, platform: string): Promise<string[]> {
  const www = path.join(SHELL_DIR, 'www');
  const dataRequests: string[] = [];
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === '/cordova.js') {
      const body = `(${standInBridge.toString()})(${JSON.stringify(TOKEN)}, ${JSON.stringify(platform)});`;
      return route.fulfill({ body, contentType: 'text/javascript' });
    }
    const file = path.join(www, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
    if (!file.startsWith(www) || !existsSync(file))
      return route.fulfill({ status: 404, body: 'not in the app' });
    return route.fulfill({ body: readFileSync(file), contentType: CONTENT_TYPES[path.extname(file)] });
  });
  await page.route(`${API}**`, async (route) => {
    const url = route.request().url();
    dataRequests.push(url);
    const response = await route.fetch({ url: serverUrl + url.slice(API.length - 1) });
    await route.fulfill({ response });
  });
  await page.addInitScript((config) => {
    if (!localStorage.getItem('configModel')) {
      localStorage.setItem('configModel', '1');
      localStorage.setItem('configModel-1', JSON.stringify(config));
    }
  }, RETURNING_USER);
  await page.goto(`${APP_ORIGIN}/index.html`);
  return dataRequests;
}

const storedConfig = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('configModel-1') ?? '{}') as Record<string, unknown>);

test.describe('native build', () => {
  test.skip(!SHELL_DIR || !API, 'run through npm run test:e2e, which creates the shell projects');

  test('runs the native path in a shell: token from the PushToken service, lifecycle from the shell', async ({
    page,
    server,
  }) => {
    const platform = test.info().project.name === 'iphone' ? 'iOS' : 'Android';
    const dataRequests = await openInShell(page, server.url, platform);
    await waitForSync(page);

    // The native platform asked the shell for the token and stored it; the browser's own token never appeared.
    await expect.poll(async () => (await storedConfig(page)).device_token).toBe(TOKEN);
    const calls = await page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls);
    expect(calls).toContainEqual(['PushToken', 'getToken', ['getToken']]);
    expect(await page.evaluate(() => localStorage.getItem('browserDeviceToken'))).toBeNull();

    // The data came from the absolute address of the build settings, and no service worker was registered.
    expect(dataRequests.length).toBeGreaterThan(0);
    expect(dataRequests.every((url) => url.startsWith(`${API}local/r/`))).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    // The shell's pause and resume events: the app loses and regains focus, and syncs on resume.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await expect.poll(async () => (await storedConfig(page)).application_focus).toBe(false);
    const before = dataRequests.length;
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect.poll(async () => (await storedConfig(page)).application_focus).toBe(true);
    await expect
      .poll(() => dataRequests.slice(before).some((url) => url.includes('local/r/time/')))
      .toBe(true);
  });

  test('opens the event of a tapped notice and the screen of an opened link, and shares through the shell', async ({
    page,
    server,
  }) => {
    test.skip(test.info().project.name !== 'android', 'the Android shell has both listening services');
    await openInShell(page, server.url, 'Android');
    await waitForSync(page);
    const kept = () =>
      page.evaluate(() => Object.keys((window as unknown as { shellKept: object }).shellKept).sort());
    await expect.poll(kept).toEqual(['PushToken.opened', 'VeloraLinks.listen']);
    const [event] = await storedIds(page, 'dogodkiColl');
    expect(event).toMatch(/^\d+$/);

    const answer = (key: string, value: string) =>
      page.evaluate(
        ([k, v]) => (window as unknown as { shellKept: Record<string, (v: string) => void> }).shellKept[k](v),
        [key, value],
      );
    await answer('PushToken.opened', event);
    await expect(page).toHaveURL(new RegExp(`#dogodek/${event}$`));
    await waitForScreen(page, 'view-dogodek');
    // The event's share button opens the shell's share sheet with the app's own link to it.
    await page.locator('#view-dogodek .js-deli').click();
    await expect
      .poll(async () =>
        (await page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls)).filter(
          (c) => c[0] === 'VeloraShare',
        ),
      )
      .toEqual([
        ['VeloraShare', 'share', [expect.objectContaining({ url: `teamvelora://dogodek/${event}` })]],
      ]);
    await answer('VeloraLinks.listen', 'teamvelora://nastavitve');
    await expect(page).toHaveURL(/#nastavitve$/);
    // A notice without an event opens the home screen.
    await answer('PushToken.opened', '');
    await expect(page).toHaveURL(/#home$/);

    // The token was asked for after the notification permission, which was asked once.
    const calls = await page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls);
    const names = calls.map((c) => `${c[0]}.${c[1]}`);
    expect(names.filter((n) => n === 'PushToken.install')).toHaveLength(1);
    expect(names.indexOf('PushToken.install')).toBeLessThan(names.indexOf('PushToken.getToken'));
  });
});
