// The platform boundary: everything the app needs from the browser or the native shell.
// Nothing outside src/platform touches localStorage, fetch, Date.now, setTimeout, navigator or location.

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the store refuses the write (for example when it is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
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
}

export interface NavigationHistory {
  /** The current fragment, without the leading number sign. */
  current(): string;
  /** Makes the fragment current with a new entry, or in place of the current one. Runs no handler. */
  go(fragment: string, replace: boolean): void;
  back(): void;
  /** Called when the current fragment changed from outside (back, a typed address). */
  onChange(fn: () => void): void;
}

export interface ScrollSurface {
  get(): number;
  set(y: number): void;
  onScroll(fn: () => void): void;
}

/** The native push token service and the optional native token object. */
export interface PushTokenBridge {
  msgConnector?: { getDeviceToken(): string };
  install(): void;
  getToken(onSuccess: (token: string) => void, onFailure: (err: unknown) => void): void;
}

export interface Platform {
  kv: KeyValueStore;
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
  history: NavigationHistory;
  onLifecycle(event: LifecycleEvent, fn: () => void): void;
  canVibrate(): boolean;
  vibrate(ms: number): void;
  openExternal(url: string): void;
  pushToken: PushTokenBridge;
  log(line: string): void;
  hasMarker(marker: ReadinessMarker): boolean;
  /** Loads the app's start address again, with the given query and no fragment. */
  restart(query: string): void;
}
