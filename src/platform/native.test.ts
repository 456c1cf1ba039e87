import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform, fragmentFromLink } from './native';

type ShellWindow = Window & { cordova?: unknown; device?: unknown };
type ShellNavigator = Navigator & { connection?: { type?: string } };

afterEach(() => {
  const w = window as ShellWindow;
  delete w.cordova;
  delete w.device;
  delete (navigator as ShellNavigator).connection;
});

function shell(token: unknown) {
  const w = window as ShellWindow;
  w.cordova = { exec: (ok: (v: unknown) => void) => ok(token) };
  return createNativePlatform(window, { markers: new Set(), linkScheme: 'teamvelora' });
}

describe('native platform', () => {
  it.each([
    ['a text', 'abc123', 'abc123'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a number', 42, undefined],
  ])(
    'takes %s from the token service as a token only when it is a non-empty text',
    (_label, given, token) => {
      const platform = shell(given);
      const ok = vi.fn();
      const fail = vi.fn();
      platform.pushToken.getToken(ok, fail);
      if (token === undefined) {
        expect(ok).not.toHaveBeenCalled();
        expect(fail).toHaveBeenCalled();
      } else {
        expect(ok).toHaveBeenCalledWith(token);
      }
    },
  );

  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['  HTTP://Example.com/a b', 'http://example.com/a%20b'],
    ['//evil.example/x', undefined],
    ['stran/12', undefined],
    ['/local/r/time/index.jsonp', undefined],
    ['file:///android_asset/www/index.html', undefined],
    ['javascript:alert(1)', undefined],
    ['https:/\\evil.example/', undefined],
  ])('opens %j in the system browser only as an absolute http(s) address', (given, opened) => {
    const platform = shell('t');
    const open = vi.fn();
    (window as ShellWindow).cordova = { exec: () => {}, InAppBrowser: { open } };
    platform.openExternal(given);
    if (opened === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_system');
  });

  it('reads the device name when asked, since the shell reports it only once ready', () => {
    const platform = shell('t');
    expect(platform.device.platformName).toBeUndefined();
    (window as ShellWindow).device = { platform: 'Android' };
    expect(platform.device.platformName).toBe('Android');
    (window as ShellWindow).device = { platform: 'iOS', model: 'iPad8,1' };
    expect(platform.device.platformName).toBe('iPad');
  });

  it('reads the connection from the shell, and reports each change once though shell and WebView both tell it', () => {
    const platform = shell('t');
    const nav = navigator as ShellNavigator;
    Object.defineProperty(nav, 'connection', { value: { type: 'wifi' }, configurable: true, writable: true });
    const changes: boolean[] = [];
    platform.network.onChange((online) => changes.push(online));
    expect(platform.network.online()).toBe(true);
    nav.connection = { type: 'none' };
    window.dispatchEvent(new Event('offline'));
    document.dispatchEvent(new Event('offline'));
    expect(platform.network.online()).toBe(false);
    nav.connection = { type: '4g' };
    document.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(changes).toEqual([false, true]);
  });
});

type PluginWindow = Window & {
  plugins?: Record<string, unknown>;
  handleOpenURL?: (url: string) => void;
  cordova?: unknown;
};

function shellWith(plugins: Record<string, unknown> = {}) {
  const w = window as PluginWindow;
  w.cordova = { exec: () => {} };
  w.plugins = plugins;
  return createNativePlatform(window, { markers: new Set(), linkScheme: 'teamvelora' });
}

describe('links of the app scheme', () => {
  afterEach(() => {
    const w = window as PluginWindow;
    delete w.plugins;
    delete w.handleOpenURL;
  });

  it.each([
    ['teamvelora://oseba/12', 'oseba/12'],
    ['TeamVelora://dogodek/1003/', 'dogodek/1003'],
    ['teamvelora:///oseba/12?utm=x', 'oseba/12'],
    ['teamvelora://open#oseba/12/nastopi', 'oseba/12/nastopi'],
    ['https://app.example.org/#dogodek/1003', 'dogodek/1003'],
    ['https://app.example.org/', ''],
    ['teamvelora://', ''],
    ['otherapp://oseba/12', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('reads %j as the fragment %j', (url, fragment) => {
    expect(fragmentFromLink(url, 'teamvelora')).toBe(fragment);
  });

  it('keeps a link the shell opens before the app listens, and hands on later ones at once', async () => {
    vi.useFakeTimers();
    try {
      const platform = shellWith();
      const w = window as PluginWindow;
      w.handleOpenURL?.('teamvelora://oseba/12');
      w.handleOpenURL?.('otherapp://x');
      await vi.advanceTimersByTimeAsync(0);
      const seen: string[] = [];
      platform.onOpenLink((f) => seen.push(f));
      expect(seen).toEqual(['oseba/12']);
      w.handleOpenURL?.('teamvelora://dogodek/1003');
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['oseba/12', 'dogodek/1003']);
      expect(platform.linkTo('oseba/12')).toBe('teamvelora://oseba/12');
    } finally {
      vi.useRealTimers();
    }
  });

  it("shares and hands files over through the shell's share plugin", async () => {
    const calls: Array<Record<string, unknown>> = [];
    const platform = shellWith({
      socialsharing: {
        shareWithOptions(options: Record<string, unknown>, ok: (r: { completed: boolean }) => void) {
          calls.push(options);
          ok({ completed: calls.length === 1 });
        },
      },
    });
    expect(platform.canShare()).toBe(true);
    expect(await platform.share({ title: 'Ana', url: 'https://a.example/#oseba/1' })).toBe('shared');
    await platform.saveFile({ name: 'dogodek-1.ics', mime: 'text/calendar', text: 'Čas' });
    expect(calls).toEqual([
      { subject: 'Ana', message: 'Ana', url: 'https://a.example/#oseba/1' },
      // The text travels as UTF-8: "Čas" is C4 8C 61 73.
      { files: ['df:dogodek-1.ics;data:text/calendar;base64,xIxhcw=='] },
    ]);
  });

  it("opens the server's copy of a file when the shell has no share plugin", async () => {
    const platform = shellWith();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await platform.saveFile({
      name: 'a.ics',
      mime: 'text/calendar',
      text: 'x',
      url: 'https://s.example/a.ics',
    });
    expect(open).toHaveBeenCalledWith('https://s.example/a.ics', '_system');
    open.mockRestore();
  });
});
