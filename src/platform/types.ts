// The platform boundary: everything the app needs from the browser or the native shell.
// Nothing outside src/platform touches localStorage, fetch, Date.now, setTimeout, navigator or location.

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (for example when it is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Writes and removals that the record database keeps together or not at all (a null value removes the key). */
export type RecordBatch = ReadonlyMap<string, string | null>;

/**
 * The record database: text values by text key, read whole at launch and written in transactions.
 * Unlike the key-value store it holds every record of a large delegation on every phone.
 */
export interface RecordBackend {
  /** Every stored entry, read in one transaction. Rejects when the database cannot be opened or read. */
  readAll(): Promise<Map<string, string>>;
  /**
   * Writes the batch as one transaction, after every batch written before it. Resolves once it is kept;
   * rejects when the browser refuses it (full, private browsing, a storage error), and then keeps none of it.
   */
  write(batch: RecordBatch): Promise<void>;
  /** Asks the browser not to clear the records when the device runs short of space; false where it will not. */
  persist(): Promise<boolean>;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` in a task of its own, soon, once what waits (a tap, a frame to draw) has had its turn. */
  defer(fn: () => void): void;
}

export type LifecycleEvent = 'deviceready' | 'pause' | 'resume';

/** The three readiness markers that the start-up gate waits for, in the order it tests them. */
export const READINESS_MARKERS = ['framework', 'i18n', '_all_loaded'] as const;
export type ReadinessMarker = (typeof READINESS_MARKERS)[number];

export type DevicePlatformName = 'iPhone' | 'iPad' | 'Android';

export interface DeviceFacts {
  userAgent: string;
  /** The device's platform name, or undefined when the device gives none (a desktop browser). */
  platformName?: DevicePlatformName | string;
  /** The phone's language as a BCP 47 tag (`sl-SI`, `en-GB`), where the platform tells it. */
  language?: string;
  /** Whether the page runs as an app added to the home screen, not in a browser tab. */
  standalone?: boolean;
}

export interface NavigationHistory {
  /** The current fragment, without the leading number sign. */
  current(): string;
  /** Makes the fragment current with a new entry, or in place of the current one. Runs no handler. */
  go(fragment: string, replace: boolean): void;
  back(): void;
  /** Called when the current fragment changed from outside (back, a typed address). */
  onChange(fn: () => void): void;
  /** True when this app wrote the current entry (a reload of the page), not an address opened from outside. */
  ownEntry(): boolean;
}

/** What a share offers: a title, a line of text and the address. */
export interface ShareData {
  title: string;
  text?: string;
  url: string;
}

/** How a share sheet ended: the user picked a target, or closed it. */
export type ShareOutcome = 'shared' | 'cancelled';

/** A file that the app hands to the system. */
export interface OutgoingFile {
  name: string;
  mime: string;
  text: string;
  /** The same file on the server, for a shell that can only open addresses. */
  url?: string;
}

export interface ScrollSurface {
  get(): number;
  set(y: number): void;
  onScroll(fn: () => void): void;
}

/** Whether the device has a network connection, and its changes. */
export interface NetworkStatus {
  /** False only when the device knows it has no connection; a connection may still fail to reach the server. */
  online(): boolean;
  /** Called with the new state each time the connection comes or goes. */
  onChange(fn: (online: boolean) => void): void;
}

/** The native push token service and the optional native token object. */
export interface PushTokenBridge {
  msgConnector?: { getDeviceToken(): string };
  install(): void;
  getToken(onSuccess: (token: string) => void, onFailure: (err: unknown) => void): void;
}

/** Why a device cannot receive notices: no push in this browser, the user said no, or subscribing failed. */
export type PushUnavailable = 'unsupported' | 'denied' | 'failed';

export type WebPushResult = { token: string } | { unavailable: PushUnavailable };

/** The browser's push service: a subscription whose JSON text is the device token. */
export interface WebPushService {
  /**
   * Asks for the notification permission where the user has not decided yet (so call it straight
   * from a tap), then subscribes with the server's public key, which `publicKeyUrl` serves.
   */
  subscribe(publicKeyUrl: string): Promise<WebPushResult>;
  /** What the browser says now, without asking the user: no push at all, or the notification permission. */
  state?(): PushPermission;
}

export type PushPermission = 'unsupported' | 'denied' | 'granted' | 'default';

export interface Platform {
  kv: KeyValueStore;
  /** Where the collections' records are kept. */
  records: RecordBackend;
  /**
   * GETs a text resource; rejects on a network failure, a status other than 2xx, or when the signal
   * aborts it (which also closes its connection).
   */
  fetchText(url: string, options?: { signal?: AbortSignal }): Promise<string>;
  timers: Timers;
  now(): number;
  random(): number;
  device: DeviceFacts;
  document: Document;
  scroll: ScrollSurface;
  network: NetworkStatus;
  history: NavigationHistory;
  onLifecycle(event: LifecycleEvent, fn: () => void): void;
  canVibrate(): boolean;
  vibrate(ms: number): void;
  openExternal(url: string): void;
  /** Hands an address of another scheme (a `webcal:` calendar feed) to the system's own handler. */
  openSystemLink(url: string): void;
  /** Whether the system has a share sheet. */
  canShare(): boolean;
  /** Opens the system share sheet; rejects when it cannot be opened. */
  share(data: ShareData): Promise<ShareOutcome>;
  /** Puts a text on the clipboard; rejects when the system refuses. */
  copyText(text: string): Promise<void>;
  /** Hands a file over: a download in a browser, the system's own handling in a shell. */
  saveFile(file: OutgoingFile): Promise<void>;
  /** An address relative to the app's own address, made absolute. */
  absoluteUrl(url: string): string;
  /** The address that opens the app on a fragment from outside it. */
  linkTo(fragment: string): string;
  /** Runs for each link to the app that the system opens while it runs, with the link's fragment. */
  onOpenLink(fn: (fragment: string) => void): void;
  pushToken: PushTokenBridge;
  /** Web Push, where the platform is a browser; a native shell has its token service instead. */
  webPush?: WebPushService;
  log(line: string): void;
  hasMarker(marker: ReadinessMarker): boolean;
  /** Loads the app's start address again, with the given query and no fragment. */
  restart(query: string): void;
}
