import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform } from './native';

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
