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

interface NativeWindow extends Window {
  cordova?: {
    exec: Exec;
    InAppBrowser?: { open(url: string, target: string): unknown };
  };
  device?: { platform?: string; model?: string };
  MsgConnector?: { getDeviceToken(): string };
  plugins?: Record<string, unknown>;
  navigator: Navigator & {
    notification?: { vibrate?(ms: number): void };
    /** The shell's network information: `type` is 'none' without a connection. */
    connection?: { type?: unknown };
  };
  /** Called by the shell with every address of the app's link scheme that the system opens. */
  handleOpenURL?: (url: string) => void;
}

/** One call of a shell service; rejects when the shell has no bridge or the service fails. */
function call(win: NativeWindow, service: string, action: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const exec = win.cordova?.exec;
    if (!exec) reject(new Error('no native bridge'));
    else exec(resolve, reject, service, action, args);
  });
}

/** Listens to a shell service that answers again and again (a kept callback). */
function listen(
  win: NativeWindow,
  service: string,
  action: string,
  fn: (v: unknown) => void,
  log: (line: string) => void,
) {
  const exec = win.cordova?.exec;
  if (!exec) return;
  exec(fn, (err) => log(`${service}.${action} unavailable: ${String(err)}`), service, action, []);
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

/** The screen a tapped notice opens: its event, or home when it names none (or anything but an id). */
export function noticeFragment(event: unknown): string {
  const id = typeof event === 'number' ? String(event) : event;
  return typeof id === 'string' && /^\d{1,12}$/.test(id) ? `dogodek/${id}` : 'home';
}

/** The shell's share service answers whether the user shared (false: cancelled). */
const shareOutcome = (answer: unknown): ShareOutcome => (answer === false ? 'cancelled' : 'shared');

/** The shell's browser plugin opens the system browser; without it, the shell hands the address on. */
function openWithSystem(win: NativeWindow, url: string): void {
  const browser = win.cordova?.InAppBrowser;
  if (browser) browser.open(url, '_system');
  else win.open(url, '_system');
}

/**
 * Hands the screens that the system opens to the app: addresses of the app's scheme (on iOS the shell
 * calls handleOpenURL, on Android the links service answers) and tapped notices. Those that arrive
 * before the app listens (a cold start) are kept.
 */
function openedScreens(win: NativeWindow, scheme: string, log: (line: string) => void) {
  const listeners: Array<(fragment: string) => void> = [];
  const waiting: string[] = [];
  const open = (fragment: string) => {
    // The shell may call from inside its own event: the app handles the screen on its own turn.
    win.setTimeout(() => {
      if (listeners.length === 0) waiting.push(fragment);
      else for (const fn of listeners) fn(fragment);
    }, 0);
  };
  const openLink = (url: unknown) => {
    const fragment = fragmentFromLink(url, scheme);
    if (fragment === undefined) log('link of another scheme ignored');
    else open(fragment);
  };
  win.handleOpenURL = openLink;
  win.document.addEventListener(
    'deviceready',
    () => {
      listen(win, 'PushToken', 'opened', (event) => open(noticeFragment(event)), log);
      if (nativePlatformName(win) === 'Android') {
        listen(win, 'VeloraLinks', 'listen', openLink, log);
      }
    },
    { once: true },
  );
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
  // The token is asked for only after the user has answered the notification question of install
  // (Android 13 and later ask it there), so that two questions never overlap.
  let installed: Promise<unknown> | undefined;
  const bridge: PushTokenBridge = {
    get msgConnector() {
      return win.MsgConnector;
    },
    install() {
      win.plugins = win.plugins ?? {};
      win.plugins.PushToken = bridge;
      installed ??= call(win, 'PushToken', 'install').catch(() => undefined);
    },
    getToken(onSuccess, onFailure) {
      if (!win.cordova?.exec) {
        onFailure(new Error('no native bridge'));
        return;
      }
      void (installed ?? Promise.resolve())
        .then(() => call(win, 'PushToken', 'getToken', ['getToken']))
        .then((token) => {
          // Only a non-empty text is a token; anything else would make phones share one.
          if (typeof token === 'string' && token !== '') onSuccess(token);
          else onFailure(new Error('no token'));
        }, onFailure);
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
  const hasBridge = () => typeof nwin.cordova?.exec === 'function';
  return {
    ...base,
    // The shell tells the device only once it is ready, so the name is read each time it is asked.
    device: {
      userAgent: win.navigator.userAgent,
      // The WebView takes the system's language, which the first launch uses for the app's.
      language: win.navigator.language,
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
    // The share sheet and the clipboard are the shell's VeloraShare service.
    canShare: () => hasBridge() || base.canShare(),
    async share(data: ShareData) {
      if (!hasBridge()) return base.share(data);
      const text = data.text ?? data.title;
      return shareOutcome(
        await call(nwin, 'VeloraShare', 'share', [{ title: data.title, text, url: data.url }]),
      );
    },
    network: nativeNetwork(nwin, base.network),
    async copyText(text) {
      if (!hasBridge()) return base.copyText(text);
      try {
        await call(nwin, 'VeloraShare', 'copyText', [text]);
      } catch (err) {
        // A shell built before the service had it: the WebView's own clipboard may still take it.
        base.log(`VeloraShare.copyText failed: ${String(err)}`);
        await base.copyText(text);
      }
    },
    async saveFile(file: OutgoingFile) {
      // A WebView downloads nothing itself: the share sheet takes the file, else the system opens the server's copy.
      try {
        await call(nwin, 'VeloraShare', 'shareFile', [{ name: file.name, mime: file.mime, text: file.text }]);
        return;
      } catch (err) {
        base.log(`VeloraShare.shareFile failed: ${String(err)}`);
      }
      if (file.url) openWithSystem(nwin, file.url);
      else await base.saveFile(file);
    },
    linkTo: (fragment) => `${opts.linkScheme}://${fragment}`,
    onOpenLink: openedScreens(nwin, opts.linkScheme, base.log),
    pushToken: nativePushToken(nwin),
  };
}
