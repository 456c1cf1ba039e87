import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, RETURNING_USER, test, waitForSync } from './fixtures';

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
 * A stand-in for the shell's bridge (cordova.js): `cordova.exec` records every call and answers the
 * PushToken service; `deviceready` fires once the page has loaded and, as in the shell, reaches
 * listeners added after it too.
 */
function standInBridge(token: string, platform: string): void {
  const calls: unknown[][] = [];
  let ready = false;
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
    if (type === 'deviceready' && ready)
      setTimeout(() => (typeof fn === 'function' ? fn(new Event(type)) : 0));
    else add(type, fn, opts as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  Object.assign(window, {
    shellCalls: calls,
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

  test('creates both shell projects from the native build, with the PushToken service in each', () => {
    test.skip(test.info().project.name !== 'android', 'the projects are the same for every browser profile');
    const at = (...parts: string[]) => path.join(SHELL_DIR, ...parts);
    const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');

    // The build: the shell's bridge is loaded, there is no service worker and no web app manifest.
    const html = read('www', 'index.html');
    expect(html).toContain('<script src="cordova.js"></script>');
    expect(html).not.toContain('rel="manifest"');
    expect(existsSync(at('www', 'sw.js'))).toBe(false);

    const android = at('platforms', 'android', 'app', 'src', 'main');
    expect(readFileSync(path.join(android, 'assets', 'www', 'index.html'), 'utf8')).toBe(html);
    expect(readFileSync(path.join(android, 'res', 'xml', 'config.xml'), 'utf8')).toMatch(
      /<feature name="PushToken">\s*<param name="android-package" value="org\.teamvelora\.pushtoken\.PushToken" \/>/,
    );
    expect(existsSync(path.join(android, 'java', 'org', 'teamvelora', 'pushtoken', 'PushToken.java'))).toBe(
      true,
    );
    expect(read('platforms', 'android', 'app', 'build.gradle')).toMatch(
      /com\.google\.firebase:firebase-messaging:/,
    );
    expect(readFileSync(path.join(android, 'AndroidManifest.xml'), 'utf8')).toContain(
      'android.permission.POST_NOTIFICATIONS',
    );
    expect(JSON.parse(read('platforms', 'android', 'cdv-gradle-config.json'))).toMatchObject({
      PACKAGE_NAMESPACE: 'org.teamvelora.app',
      IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED: true,
    });
    // The launcher icon is the emblem's.
    expect(readFileSync(path.join(android, 'res', 'mipmap-xxxhdpi', 'ic_launcher.png'))).toEqual(
      readFileSync(at('res', 'android', 'icon-xxxhdpi.png')),
    );

    const ios = at('platforms', 'ios', 'App');
    expect(readFileSync(path.join(ios, 'config.xml'), 'utf8')).toMatch(
      /<feature name="PushToken">\s*<param name="ios-package" value="VeloraPushToken" \/>/,
    );
    expect(read('platforms', 'ios', 'www', 'index.html')).toBe(html);
    expect(read('platforms', 'ios', 'App.xcodeproj', 'project.pbxproj')).toContain(
      'VeloraPushToken.m in Sources',
    );
    // The iOS token comes from the messaging service, which the plugin names as a pod.
    expect(read('platforms', 'ios', 'Podfile')).toMatch(/pod 'FirebaseMessaging'/);
    expect(readFileSync(path.join(ios, 'App-Info.plist'), 'utf8')).toMatch(
      /<key>FirebaseAppDelegateProxyEnabled<\/key>\s*<false\/>/,
    );
    expect(readFileSync(path.join(ios, 'Entitlements-Release.plist'), 'utf8')).toMatch(
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
    expect(readFileSync(path.join(ios, 'Assets.xcassets', 'AppIcon.appiconset', 'icon.png'))).toEqual(
      readFileSync(at('res', 'ios', 'icon-1024.png')),
    );
  });
});
