import { HttpStatusError } from '../src/platform/http_status';
import type {
  KeyValueStore,
  LifecycleEvent,
  OutgoingFile,
  Platform,
  PushTokenBridge,
  ReadinessMarker,
  ShareData,
  ShareOutcome,
  TimerHandle,
  WebPushService,
} from '../src/platform/types';
import { MemoryRecords } from './memory_records';

/** The address the test platform's app is loaded from. */
export const TEST_APP_ADDRESS = 'https://app.test/index.html';

export { MemoryRecords } from './memory_records';

/**
 * An in-memory key-value store that can outlive a launch (a restart keeps it), with the same phone's
 * record database beside it, so a restart over this store keeps both.
 */
export class MemoryKV implements KeyValueStore {
  readonly map = new Map<string, string>();
  readonly records = new MemoryRecords();
  /** When set, every write throws, as a full store does. */
  full = false;

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  /**
   * Puts records under a storage name as an earlier run would have left them: the configuration in
   * this store, every other kind in the record database.
   */
  seed(name: string, records: ReadonlyArray<Record<string, unknown>>): this {
    if (name !== 'configModel') {
      this.records.seed(name, records);
      return this;
    }
    this.setItem(name, records.map((r) => String(r.id)).join(','));
    for (const r of records) this.setItem(`${name}-${String(r.id)}`, JSON.stringify(r));
    return this;
  }

  json(key: string): unknown {
    const v = this.getItem(key);
    return v === null ? undefined : JSON.parse(v);
  }
}

export interface ScriptedRequest {
  url: string;
  path: string;
  query: URLSearchParams;
  /** The query exactly as sent, after the question mark. */
  rawQuery: string;
  at: number;
  /** Set when the app aborted the request before it was answered. */
  aborted?: boolean;
}

/** How the scripted server answers a path: a value (wrapped as JSONP), raw text, or a failure. */
export type ScriptedAnswer =
  | { json: unknown; delay?: number }
  | { raw: string | ((callback: string) => string); delay?: number }
  | { fail: true; delay?: number; status?: number }
  | { never: true };

export type ScriptedHandler = (req: ScriptedRequest) => ScriptedAnswer;

/** A data server played by the test: answers by path, after a delay on the fake clock, and records every request. */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  private readonly handlers = new Map<string, ScriptedHandler>();
  time = 1_000_000;
  timestamp_reload = 0;

  constructor() {
    this.on('local/r/time/index.jsonp', () => ({
      json: { time: this.time, timestamp_reload: this.timestamp_reload },
    }));
  }

  /** Sets the answer of a path (relative, such as `local/r/osebe/index.jsonp`). */
  on(path: string, handler: ScriptedHandler | ScriptedAnswer): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers a collection path with a fixed list of records. */
  records(key: string, list: unknown[]): this {
    return this.on(`local/r/${key}/index.jsonp`, { json: list });
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  handle(url: string, now: number): ScriptedAnswer {
    const [base, rawQuery = ''] = url.split('?');
    const path = base.replace(/^\.?\//, '');
    const req: ScriptedRequest = { url, path, query: new URLSearchParams(rawQuery), rawQuery, at: now };
    this.requests.push(req);
    const handler = this.handlers.get(path);
    if (!handler) return path.startsWith('local/r/') ? { json: [] } : { fail: true };
    return handler(req);
  }
}

export interface TestPlatformOptions {
  kv?: MemoryKV;
  server?: ScriptedServer;
  userAgent?: string;
  platformName?: string;
  /** The phone's language tag; Slovenian unless given. */
  language?: string;
  /** Markers held back from the readiness gate. */
  missingMarkers?: ReadinessMarker[];
  canVibrate?: boolean;
  pushToken?: Partial<PushTokenBridge>;
  /** The browser's push service, for a launch as a web app. */
  webPush?: WebPushService;
  /** Whether the app runs from the home screen. */
  standalone?: boolean;
  /** The fragment of the address the app is opened with (a shared link). */
  initialFragment?: string;
  /** Whether that entry was written by an earlier run (a reload). */
  ownEntry?: boolean;
  /** Whether a share sheet exists, and how it ends. */
  share?: ShareOutcome | 'fail';
  /** When set, the clipboard refuses every copy. */
  copyFails?: boolean;
  /** The device starts without a connection. */
  offline?: boolean;
}

export interface TestPlatform extends Platform {
  kv: MemoryKV;
  records: MemoryRecords;
  server: ScriptedServer;
  logs: string[];
  vibrations: number[];
  opened: string[];
  restarts: string[];
  shares: ShareData[];
  systemLinks: string[];
  copies: string[];
  files: OutgoingFile[];
  markers: Set<ReadinessMarker>;
  historyEntries: string[];
  historyIndex: () => number;
  scrollY: number;
  fire(event: LifecycleEvent): void;
  /** The connection comes or goes, as the device reports it. */
  setOnline(online: boolean): void;
  /** Scrolls the page as a user would, firing the scroll handlers. */
  userScroll(y: number): void;
  /** The system opens a link of the app's own scheme, naming a fragment. */
  openLink(fragment: string): void;
}

/** The test twin of the platform: fake-clock timers, in-memory storage and history, a scripted server. */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const kv = opts.kv ?? new MemoryKV();
  const server = opts.server ?? new ScriptedServer();
  const markers = new Set<ReadinessMarker>(['framework', 'i18n', '_all_loaded']);
  for (const m of opts.missingMarkers ?? []) markers.delete(m);
  const lifecycle = new Map<LifecycleEvent, Array<() => void>>();
  const historyListeners: Array<() => void> = [];
  const scrollListeners: Array<() => void> = [];
  const networkListeners: Array<(online: boolean) => void> = [];
  let online = !opts.offline;
  const linkListeners: Array<(fragment: string) => void> = [];
  const entries: string[] = [opts.initialFragment ?? ''];
  let ownEntries = new Set<number>(opts.ownEntry ? [0] : []);
  let index = 0;
  const ua = opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) TestBrowser';

  const platform: TestPlatform = {
    kv,
    records: kv.records,
    server,
    logs: [],
    vibrations: [],
    opened: [],
    restarts: [],
    shares: [],
    systemLinks: [],
    copies: [],
    files: [],
    markers,
    historyEntries: entries,
    historyIndex: () => index,
    scrollY: 0,
    fetchText(url, options) {
      // Without a connection nothing reaches the server.
      if (!online) return Promise.reject(new Error('offline'));
      const answer = server.handle(url, Date.now());
      const req = server.requests[server.requests.length - 1];
      return new Promise<string>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        options?.signal?.addEventListener('abort', () => {
          req.aborted = true;
          clearTimeout(timer);
          reject(new DOMException('The request was aborted', 'AbortError'));
        });
        if ('never' in answer) return;
        const respond = () => {
          if (req.aborted) return;
          if ('fail' in answer) {
            reject(answer.status ? new HttpStatusError(answer.status) : new Error('network failure'));
            return;
          }
          const callback = new URLSearchParams(url.split('?')[1] ?? '').get('callback') ?? '';
          if ('raw' in answer) resolve(typeof answer.raw === 'function' ? answer.raw(callback) : answer.raw);
          else resolve(`${callback}(${JSON.stringify(answer.json)});`);
        };
        // An answer without a delay arrives in the same moment (after the current task).
        if (answer.delay) timer = setTimeout(respond, answer.delay);
        else queueMicrotask(respond);
      });
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      // Off the fake clock, so deferred work leaves the timeline of a test as it would be without it.
      defer: (fn) => queueMicrotask(fn),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    device: {
      userAgent: ua,
      platformName: opts.platformName,
      language: opts.language ?? 'sl-SI',
      standalone: opts.standalone,
    },
    document,
    scroll: {
      get: () => platform.scrollY,
      set: (y) => {
        platform.scrollY = y;
      },
      onScroll: (fn) => scrollListeners.push(fn),
    },
    network: {
      online: () => online,
      onChange: (fn) => networkListeners.push(fn),
    },
    history: {
      current: () => entries[index],
      go(fragment, replace) {
        if (replace) entries[index] = fragment;
        else {
          entries.splice(index + 1);
          ownEntries = new Set([...ownEntries].filter((i) => i <= index));
          entries.push(fragment);
          index += 1;
        }
        ownEntries.add(index);
      },
      ownEntry: () => ownEntries.has(index),
      back() {
        if (index === 0) return;
        index -= 1;
        for (const fn of historyListeners) fn();
      },
      onChange: (fn) => historyListeners.push(fn),
    },
    onLifecycle(event, fn) {
      const list = lifecycle.get(event) ?? [];
      list.push(fn);
      lifecycle.set(event, list);
    },
    canVibrate: () => opts.canVibrate ?? true,
    vibrate: (ms) => platform.vibrations.push(ms),
    openExternal: (url) => platform.opened.push(url),
    openSystemLink: (url) => platform.systemLinks.push(url),
    canShare: () => opts.share !== undefined,
    async share(data) {
      if (opts.share === undefined || opts.share === 'fail') throw new Error('no share sheet');
      platform.shares.push(data);
      return opts.share;
    },
    async copyText(text) {
      if (opts.copyFails) throw new Error('copy refused');
      platform.copies.push(text);
    },
    async saveFile(file) {
      platform.files.push(file);
    },
    absoluteUrl: (url) => new URL(url, TEST_APP_ADDRESS).href,
    linkTo: (fragment) => `${TEST_APP_ADDRESS}#${fragment}`,
    onOpenLink: (fn) => linkListeners.push(fn),
    pushToken: {
      msgConnector: opts.pushToken?.msgConnector,
      install: opts.pushToken?.install ?? (() => {}),
      getToken: opts.pushToken?.getToken ?? ((ok) => ok('test-device-token')),
    },
    webPush: opts.webPush,
    log: (line) => platform.logs.push(line),
    hasMarker: (m) => markers.has(m),
    restart: (query) => platform.restarts.push(query),
    fire(event) {
      for (const fn of lifecycle.get(event) ?? []) fn();
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const fn of networkListeners) fn(next);
    },
    userScroll(y) {
      platform.scrollY = y;
      for (const fn of scrollListeners) fn();
    },
    openLink(fragment) {
      for (const fn of linkListeners) fn(fragment);
    },
  };
  return platform;
}
