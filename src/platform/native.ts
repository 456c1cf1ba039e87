import { createBrowserPlatform } from './browser';
import { outsideUrl } from './outside_url';
import type { DevicePlatformName, Platform, PushTokenBridge, ReadinessMarker } from './types';

type Exec = (
  ok: (v: unknown) => void,
  fail: (e: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

interface NativeWindow extends Window {
  cordova?: { exec: Exec; InAppBrowser?: { open(url: string, target: string): unknown } };
  device?: { platform?: string; model?: string };
  MsgConnector?: { getDeviceToken(): string };
  plugins?: Record<string, unknown>;
  navigator: Navigator & { notification?: { vibrate?(ms: number): void } };
}

/** True when the page runs inside the native WebView shell. */
export function isNativeShell(win: Window): boolean {
  return typeof (win as NativeWindow).cordova === 'object';
}

function nativePlatformName(win: NativeWindow): DevicePlatformName | string | undefined {
  const p = win.device?.platform;
  if (!p) return undefined;
  if (/android/i.test(p)) return 'Android';
  // The shell reports iOS devices by their model family.
  if (/ios/i.test(p)) return /ipad/i.test(win.device?.model ?? '') ? 'iPad' : 'iPhone';
  return p;
}

function nativePushToken(win: NativeWindow): PushTokenBridge {
  const bridge: PushTokenBridge = {
    get msgConnector() {
      return win.MsgConnector;
    },
    install() {
      win.plugins = win.plugins ?? {};
      win.plugins.PushToken = bridge;
    },
    getToken(onSuccess, onFailure) {
      const exec = win.cordova?.exec;
      if (!exec) {
        onFailure(new Error('no native bridge'));
        return;
      }
      exec(
        (token) => {
          // Only a non-empty text is a token; anything else would make phones share one.
          if (typeof token === 'string' && token !== '') onSuccess(token);
          else onFailure(new Error('no token'));
        },
        onFailure,
        'PushToken',
        'getToken',
        ['getToken'],
      );
    },
  };
  return bridge;
}

/** The platform inside the native WebView shell: its lifecycle events, token service and vibration. */
export function createNativePlatform(win: Window, opts: { markers: Set<ReadinessMarker> }): Platform {
  const nwin = win as NativeWindow;
  const base = createBrowserPlatform(win, opts);
  return {
    ...base,
    // The shell tells the device only once it is ready, so the name is read each time it is asked.
    device: {
      userAgent: win.navigator.userAgent,
      get platformName() {
        return nativePlatformName(nwin);
      },
    },
    onLifecycle(event, fn) {
      win.document.addEventListener(event, () => fn(), false);
    },
    canVibrate: () => typeof nwin.navigator.notification?.vibrate === 'function' || base.canVibrate(),
    vibrate(ms) {
      if (nwin.navigator.notification?.vibrate) nwin.navigator.notification.vibrate(ms);
      else base.vibrate(ms);
    },
    openExternal(url) {
      // Anything but an absolute http(s) address would open the shell's own files.
      const address = outsideUrl(url);
      if (!address) {
        base.log('outside link refused: not an absolute http(s) address');
        return;
      }
      // The shell's browser plugin opens the system browser; without it, the shell hands the address on.
      const browser = nwin.cordova?.InAppBrowser;
      if (browser) browser.open(address, '_system');
      else win.open(address, '_system');
    },
    pushToken: nativePushToken(nwin),
  };
}
