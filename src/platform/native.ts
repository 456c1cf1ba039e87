import { createBrowserPlatform } from './browser';
import { outsideUrl } from './outside_url';
import type {
  DevicePlatformName,
  NetworkStatus,
  OutgoingFile,
  Platform,
  PushTokenBridge,
  ReadinessMarker,
  ShareData,
  ShareOutcome,
} from './types';

type Exec = (
  ok: (v: unknown) => void,
  fail: (e: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

/** The shell's share sheet plugin (files as `df:NAME;data:MIME;base64,...`). */
interface SocialSharing {
  shareWithOptions(
    options: { message?: string; subject?: string; url?: string; files?: string[] },
    ok: (result: { completed?: boolean }) => void,
    fail: (err: unknown) => void,
  ): void;
}

interface NativeWindow extends Window {
  cordova?: {
    exec: Exec;
    InAppBrowser?: { open(url: string, target: string): unknown };
    plugins?: { clipboard?: { copy(text: string, ok?: () => void, fail?: (e: unknown) => void): void } };
  };
  device?: { platform?: string; model?: string };
  MsgConnector?: { getDeviceToken(): string };
  plugins?: Record<string, unknown> & { socialsharing?: SocialSharing };
  navigator: Navigator & {
    notification?: { vibrate?(ms: number): void };
    /** The shell's network information: `type` is 'none' without a connection. */
    connection?: { type?: unknown };
  };
  /** Called by the shell with every address of the app's link scheme that the system opens. */
  handleOpenURL?: (url: string) => void;
}

/**
 * The fragment that a link to the app names: `SCHEME://oseba/12` (the path is the route), a
 * `SCHEME:` or web address with `#oseba/12`; undefined for a link of another scheme.
 */
export function fragmentFromLink(url: unknown, scheme: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  const text = url.trim();
  const hash = text.indexOf('#');
  const isWeb = /^https?:\/\//i.test(text);
  if (!isWeb && !text.toLowerCase().startsWith(`${scheme.toLowerCase()}:`)) return undefined;
  if (hash >= 0) return text.slice(hash + 1);
  if (isWeb) return '';
  return text
    .slice(scheme.length + 1)
    .replace(/[?].*$/, '')
    .replace(/^\/+|\/+$/g, '');
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function pluginShare(sharing: SocialSharing, options: Parameters<SocialSharing['shareWithOptions']>[0]) {
  return new Promise<ShareOutcome>((resolve, reject) => {
    sharing.shareWithOptions(
      options,
      (r) => resolve(r?.completed === false ? 'cancelled' : 'shared'),
      reject,
    );
  });
}

/** The shell's browser plugin opens the system browser; without it, the shell hands the address on. */
function openWithSystem(win: NativeWindow, url: string): void {
  const browser = win.cordova?.InAppBrowser;
  if (browser) browser.open(url, '_system');
  else win.open(url, '_system');
}

/** Hands links of the app's scheme to the app, keeping those that arrive before it listens (a cold start). */
function openLinkHandler(win: NativeWindow, scheme: string, log: (line: string) => void) {
  const listeners: Array<(fragment: string) => void> = [];
  const waiting: string[] = [];
  win.handleOpenURL = (url) => {
    const fragment = fragmentFromLink(url, scheme);
    if (fragment === undefined) {
      log('link of another scheme ignored');
      return;
    }
    // The shell may call from inside its own event: the app handles the link on its own turn.
    win.setTimeout(() => {
      if (listeners.length === 0) waiting.push(fragment);
      else for (const fn of listeners) fn(fragment);
    }, 0);
  };
  return (fn: (fragment: string) => void) => {
    listeners.push(fn);
    for (const fragment of waiting.splice(0)) fn(fragment);
  };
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

/**
 * The shell's connection type where it reports one, else the WebView's own reading. The shell fires
 * `online` and `offline` on the document, the WebView on the window; a change is reported once.
 */
function nativeNetwork(win: NativeWindow, webView: NetworkStatus): NetworkStatus {
  const online = () => {
    const type = win.navigator.connection?.type;
    return typeof type === 'string' && type !== '' ? type !== 'none' : webView.online();
  };
  return {
    online,
    onChange(fn) {
      let last = online();
      const check = () => {
        const now = online();
        if (now === last) return;
        last = now;
        fn(now);
      };
      for (const target of [win.document, win]) {
        target.addEventListener('online', check);
        target.addEventListener('offline', check);
      }
    },
  };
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

export interface NativePlatformOptions {
  markers: Set<ReadinessMarker>;
  /** The app's own link scheme (`teamvelora` makes `teamvelora://oseba/12`). */
  linkScheme: string;
}

/** The platform inside the native WebView shell: its lifecycle events, token service, vibration, sharing and links. */
export function createNativePlatform(win: Window, opts: NativePlatformOptions): Platform {
  const nwin = win as NativeWindow;
  const base = createBrowserPlatform(win, opts);
  const sharing = () => nwin.plugins?.socialsharing;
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
      if (address) openWithSystem(nwin, address);
      else base.log('outside link refused: not an absolute http(s) address');
    },
    // A `webcal:` address goes the same way: the system passes it to the calendar.
    openSystemLink: (url) => openWithSystem(nwin, url),
    canShare: () => sharing() !== undefined || base.canShare(),
    share(data: ShareData) {
      const plugin = sharing();
      if (!plugin) return base.share(data);
      return pluginShare(plugin, { subject: data.title, message: data.text ?? data.title, url: data.url });
    },
    network: nativeNetwork(nwin, base.network),
    copyText(text) {
      const clipboard = nwin.cordova?.plugins?.clipboard;
      if (!clipboard) return base.copyText(text);
      return new Promise<void>((resolve, reject) => clipboard.copy(text, resolve, reject));
    },
    async saveFile(file: OutgoingFile) {
      // A WebView downloads nothing itself: the share sheet takes the file, else the system opens the server's copy.
      const plugin = sharing();
      if (plugin) {
        await pluginShare(plugin, {
          files: [`df:${file.name};data:${file.mime};base64,${base64Utf8(file.text)}`],
        });
      } else if (file.url) {
        openWithSystem(nwin, file.url);
      } else {
        await base.saveFile(file);
      }
    },
    linkTo: (fragment) => `${opts.linkScheme}://${fragment}`,
    onOpenLink: openLinkHandler(nwin, opts.linkScheme, base.log),
    pushToken: nativePushToken(nwin),
  };
}
