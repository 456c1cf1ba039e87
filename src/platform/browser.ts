import { HttpStatusError } from './http_status';
import { indexedDbRecords } from './indexeddb';
import { outsideUrl } from './outside_url';
import type {
  LifecycleEvent,
  NetworkStatus,
  OutgoingFile,
  Platform,
  PushTokenBridge,
  ReadinessMarker,
  ShareData,
  ShareOutcome,
} from './types';
import { readUserAgent } from './user_agent';
import { createWebPush, currentPushToken } from './web_push';

const BROWSER_TOKEN_KEY = 'browserDeviceToken';
/** Marks the history entries this app writes, so a reload can tell them from an address opened from outside. */
const OWN_ENTRY = { teamvelora: true } as const;
/** A downloaded file's address is kept this long, for browsers that start the download late. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function hexId(win: Window): string {
  const bytes = new Uint8Array(16);
  win.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The identifier a browser without a push subscription sends: made once and kept in local storage. */
function browserIdentifier(win: Window): string {
  let token = win.localStorage.getItem(BROWSER_TOKEN_KEY);
  if (!token) {
    token = `web-${hexId(win)}`;
    win.localStorage.setItem(BROWSER_TOKEN_KEY, token);
  }
  return token;
}

/**
 * A browser's push token: its push subscription once the user allowed notifications (the
 * subscription is made at the first Follow tap), else the identifier, which no push service knows.
 */
function browserPushToken(win: Window): PushTokenBridge {
  return {
    install() {},
    getToken(onSuccess, onFailure) {
      currentPushToken(win)
        .catch(() => undefined)
        .then((subscription) => onSuccess(subscription ?? browserIdentifier(win)))
        .catch(onFailure);
    },
  };
}

/** The browser's own idea of the connection: `navigator.onLine` and the window's online and offline events. */
function browserNetwork(win: Window): NetworkStatus {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(fn) {
      win.addEventListener('online', () => fn(true));
      win.addEventListener('offline', () => fn(false));
    },
  };
}

/** The system share sheet of the Web Share API; a closed sheet is not a failure. */
export async function webShare(win: Window, data: ShareData): Promise<ShareOutcome> {
  if (typeof win.navigator.share !== 'function') throw new Error('no share sheet');
  try {
    await win.navigator.share(data);
    return 'shared';
  } catch (err) {
    if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
    throw err;
  }
}

/** The clipboard API where the page may use it, else the older copy command of a selected text. */
export async function copyToClipboard(win: Window, text: string): Promise<void> {
  if (win.isSecureContext && typeof win.navigator.clipboard?.writeText === 'function') {
    try {
      await win.navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (the page lost focus, a policy): the copy command below may still be allowed.
    }
  }
  const doc = win.document;
  const focused = doc.activeElement as HTMLElement | null;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  doc.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus?.({ preventScroll: true });
  }
  if (!copied) throw new Error('copy refused');
}

/** Offers a text file as a download under its name. */
export function downloadFile(win: Window, file: OutgoingFile): void {
  const doc = win.document;
  const { URL: urls } = win as Window & typeof globalThis;
  const href = urls.createObjectURL(new Blob([file.text], { type: file.mime }));
  const link = doc.createElement('a');
  link.href = href;
  link.download = file.name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  win.setTimeout(() => urls.revokeObjectURL(href), DOWNLOAD_URL_LIFETIME_MS);
}

/** The page's IndexedDB; none where the browser hides it (some private modes throw on reading it). */
function browserIndexedDb(win: Window): IDBFactory | undefined {
  try {
    return win.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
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
  const fetchText = async (url: string, options?: { signal?: AbortSignal }): Promise<string> => {
    const res = await win.fetch(url, { credentials: 'omit', cache: 'no-store', signal: options?.signal });
    if (!res.ok) throw new HttpStatusError(res.status);
    return res.text();
  };
  const log = (line: string) => globalThis.console.log(line);
  return {
    kv: win.localStorage,
    records: indexedDbRecords(browserIndexedDb(win), { storage: win.navigator.storage, readAhead: true }),
    fetchText,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      defer: (fn) => {
        win.setTimeout(fn, 0);
      },
    },
    now: () => Date.now(),
    random: () => Math.random(),
    device: {
      userAgent: win.navigator.userAgent,
      platformName: readUserAgent(win.navigator.userAgent).platformName,
      language: win.navigator.language,
      standalone:
        (win.navigator as { standalone?: boolean }).standalone === true ||
        win.matchMedia?.('(display-mode: standalone)').matches === true,
    },
    document: doc,
    scroll: {
      get: () => win.scrollY,
      set: (y) => win.scrollTo(0, y),
      onScroll: (fn) => win.addEventListener('scroll', fn, { passive: true }),
    },
    network: browserNetwork(win),
    history: {
      // As it stands in the address; the router decodes route parameters once.
      current: () => win.location.hash.replace(/^#/, ''),
      go(fragment, replace) {
        // pushState runs no handler; the router runs it itself, exactly once.
        if (replace) win.history.replaceState(OWN_ENTRY, '', `#${fragment}`);
        else win.history.pushState(OWN_ENTRY, '', `#${fragment}`);
      },
      ownEntry: () => (win.history.state as { teamvelora?: unknown } | null)?.teamvelora === true,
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
    // Leaving for another scheme opens its handler and keeps the page, without an empty tab.
    openSystemLink: (url) => win.location.assign(url),
    canShare: () => typeof win.navigator.share === 'function',
    share: (data) => webShare(win, data),
    copyText: (text) => copyToClipboard(win, text),
    async saveFile(file) {
      downloadFile(win, file);
    },
    absoluteUrl: (url) => new URL(url, win.location.href).href,
    linkTo(fragment) {
      // The page's own address without its query (a restart's stamp) and with the fragment.
      const address = new URL(win.location.href);
      address.search = '';
      address.hash = fragment;
      return address.href;
    },
    // Links to the app arrive as the page's address: the history's change handler follows them.
    onOpenLink() {},
    pushToken: browserPushToken(win),
    webPush: createWebPush(win, fetchText, log),
    log,
    hasMarker: (m) => markers.has(m),
    restart(query) {
      win.location.href = `${win.location.pathname}?${query}`;
    },
  };
}
