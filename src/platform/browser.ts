import { outsideUrl } from './outside_url';
import type { LifecycleEvent, Platform, PushTokenBridge, ReadinessMarker } from './types';
import { readUserAgent } from './user_agent';

const BROWSER_TOKEN_KEY = 'browserDeviceToken';

function hexId(win: Window): string {
  const bytes = new Uint8Array(16);
  win.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A push token for a browser: a random identifier made once per installation and kept in local storage. */
function browserPushToken(win: Window): PushTokenBridge {
  return {
    install() {},
    getToken(onSuccess, onFailure) {
      win.setTimeout(() => {
        try {
          let token = win.localStorage.getItem(BROWSER_TOKEN_KEY);
          if (!token) {
            token = `web-${hexId(win)}`;
            win.localStorage.setItem(BROWSER_TOKEN_KEY, token);
          }
          onSuccess(token);
        } catch (err) {
          onFailure(err);
        }
      }, 0);
    },
  };
}

export interface BrowserPlatformOptions {
  markers: Set<ReadinessMarker>;
}

/** The platform of an ordinary browser tab. */
export function createBrowserPlatform(win: Window, { markers }: BrowserPlatformOptions): Platform {
  const doc = win.document;
  win.history.scrollRestoration = 'manual';
  const lifecycle = (event: LifecycleEvent, fn: () => void): void => {
    if (event === 'deviceready') {
      // The page itself is the device: it is ready once the document has loaded.
      if (doc.readyState === 'complete') win.setTimeout(fn, 0);
      else win.addEventListener('load', () => fn(), { once: true });
      return;
    }
    doc.addEventListener('visibilitychange', () => {
      const hidden = doc.visibilityState === 'hidden';
      if ((event === 'pause') === hidden) fn();
    });
  };
  return {
    kv: win.localStorage,
    async fetchText(url, options) {
      const res = await win.fetch(url, { credentials: 'omit', cache: 'no-store', signal: options?.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.text();
    },
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    device: {
      userAgent: win.navigator.userAgent,
      platformName: readUserAgent(win.navigator.userAgent).platformName,
    },
    document: doc,
    scroll: {
      get: () => win.scrollY,
      set: (y) => win.scrollTo(0, y),
      onScroll: (fn) => win.addEventListener('scroll', fn, { passive: true }),
    },
    history: {
      // As it stands in the address; the router decodes route parameters once.
      current: () => win.location.hash.replace(/^#/, ''),
      go(fragment, replace) {
        // pushState runs no handler; the router runs it itself, exactly once.
        if (replace) win.history.replaceState(null, '', `#${fragment}`);
        else win.history.pushState(null, '', `#${fragment}`);
      },
      back: () => win.history.back(),
      onChange(fn) {
        win.addEventListener('popstate', fn);
        win.addEventListener('hashchange', fn);
      },
    },
    onLifecycle: lifecycle,
    canVibrate: () => typeof win.navigator.vibrate === 'function',
    vibrate: (ms) => {
      win.navigator.vibrate?.(ms);
    },
    openExternal: (url) => {
      const address = outsideUrl(url);
      if (address) win.open(address, '_blank', 'noopener');
      else globalThis.console.log('outside link refused: not an absolute http(s) address');
    },
    pushToken: browserPushToken(win),
    log: (line) => globalThis.console.log(line),
    hasMarker: (m) => markers.has(m),
    restart(query) {
      win.location.href = `${win.location.pathname}?${query}`;
    },
  };
}
