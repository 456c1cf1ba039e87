import type { PushPermission, WebPushResult, WebPushService } from './types';

/** The key the server subscribes browsers with, as its base64url text decodes. */
function decodeKey(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

function readPublicKey(text: string): Uint8Array<ArrayBuffer> {
  const value: unknown = JSON.parse(text);
  const key =
    typeof value === 'object' && value !== null ? (value as { publicKey?: unknown }).publicKey : undefined;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(key)) throw new Error('no public key');
  return decodeKey(key);
}

/** The notification facility of a window that has one. */
function notifications(win: Window): typeof Notification | undefined {
  return (win as Window & { Notification?: typeof Notification }).Notification;
}

/** Whether the browser has what Web Push needs: notifications, a service worker and the Push API. */
function hasPush(win: Window): boolean {
  return notifications(win) !== undefined && 'PushManager' in win && 'serviceWorker' in win.navigator;
}

/** The browser's current push subscription as the device token, or nothing; never asks the user. */
export async function currentPushToken(win: Window): Promise<string | undefined> {
  if (!hasPush(win) || notifications(win)?.permission !== 'granted') return undefined;
  const registration = await win.navigator.serviceWorker.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  return subscription ? JSON.stringify(subscription) : undefined;
}

/** Web Push through the page's service worker, with the permission asked at the user's tap. */
export function createWebPush(
  win: Window,
  fetchText: (url: string) => Promise<string>,
  log: (line: string) => void,
): WebPushService {
  return {
    state(): PushPermission {
      const Notification = notifications(win);
      if (!Notification || !hasPush(win)) return 'unsupported';
      return Notification.permission;
    },
    async subscribe(publicKeyUrl: string): Promise<WebPushResult> {
      const Notification = notifications(win);
      if (!Notification || !hasPush(win)) return { unavailable: 'unsupported' };
      // Asked before anything is awaited: a browser shows the prompt only in the turn of the tap.
      const permission =
        Notification.permission === 'default' ? Notification.requestPermission() : Notification.permission;
      try {
        const registration = await win.navigator.serviceWorker.getRegistration();
        if (!registration) return { unavailable: 'unsupported' };
        if ((await permission) !== 'granted') return { unavailable: 'denied' };
        const key = readPublicKey(await fetchText(publicKeyUrl));
        const ready = await win.navigator.serviceWorker.ready;
        let subscription = await ready.pushManager.getSubscription();
        // A subscription made with another key (the server's database was made anew) cannot be reached.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await ready.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        return { token: JSON.stringify(subscription) };
      } catch (err) {
        log(`error Web Push subscribe: ${err instanceof Error ? err.message : String(err)}`);
        return { unavailable: 'failed' };
      }
    },
  };
}
