import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from './native';

type ShellWindow = Window & { cordova?: unknown; device?: unknown };

afterEach(() => {
  const w = window as ShellWindow;
  delete w.cordova;
  delete w.device;
});

function shell(token: unknown) {
  const w = window as ShellWindow;
  w.cordova = { exec: (ok: (v: unknown) => void) => ok(token) };
  return createNativePlatform(window, { markers: new Set() });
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
});
