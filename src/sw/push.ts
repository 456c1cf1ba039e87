// The service worker's notices: each push message from the server is shown, and a tap on it opens the
// app on the event's screen. Written against the few members it uses, so it runs in a test as well.

/** What the server puts in a push message. */
export interface PushNotice {
  title: string;
  body: string;
  /** One tag per event: a result replaces that event's "starting soon". */
  tag: string;
  /** The event whose screen a tap opens. */
  dogodek?: string;
}

/** The picture a notice shows, relative to the worker's scope: the emblem. */
export const NOTICE_ICON = 'assets/icons/icon-192.png';
const APP_NAME = 'Team Velora';
// Ids as the app keeps them: no commas, nothing that would need more than a path piece.
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface NoticeOptions {
  body: string;
  tag?: string;
  icon: string;
  badge: string;
  renotify: boolean;
  data: { dogodek?: string };
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}

export interface NotificationClickLike extends ExtendableEventLike {
  notification: { data?: unknown; close(): void };
}

export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface PushWorker {
  registration: { scope: string; showNotification(title: string, options: NoticeOptions): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a push message's text; anything but our notice reads as nothing. */
export function readNotice(text: string | undefined): PushNotice | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.title !== 'string' || value.title === '') return undefined;
  const notice: PushNotice = {
    title: value.title,
    body: typeof value.body === 'string' ? value.body : '',
    tag: typeof value.tag === 'string' ? value.tag : '',
  };
  if (typeof value.dogodek === 'string' && EVENT_ID.test(value.dogodek)) notice.dogodek = value.dogodek;
  return notice;
}

/** The title and options to show for a message. A push must always show something, so one we cannot read shows the app's name. */
export function noticeToShow(
  notice: PushNotice | undefined,
  scope: string,
): { title: string; options: NoticeOptions } {
  const icon = new URL(NOTICE_ICON, scope).href;
  if (!notice)
    return { title: APP_NAME, options: { body: '', icon, badge: icon, renotify: false, data: {} } };
  return {
    title: notice.title,
    options: {
      body: notice.body,
      ...(notice.tag ? { tag: notice.tag } : {}),
      icon,
      badge: icon,
      // A result that replaces its event's "starting soon" alerts again.
      renotify: notice.tag !== '',
      data: notice.dogodek ? { dogodek: notice.dogodek } : {},
    },
  };
}

/** Where a tap on a notice leads: the event's screen, else the app's start. */
export function targetUrl(scope: string, data: unknown): string {
  const id = isRecord(data) ? data.dogodek : undefined;
  const start = new URL('./', scope).href;
  return typeof id === 'string' && EVENT_ID.test(id) ? `${start}#dogodek/${id}` : start;
}

/** Brings a window of the app to the front on `url`, or opens one. */
export async function openApp(clients: PushWorker['clients'], scope: string, url: string): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (!open) {
    await clients.openWindow(url);
    return;
  }
  // Focus first: the right to bring a window forward lasts only a moment after the tap.
  await open.focus();
  if (open.url === url) return;
  try {
    await open.navigate(url);
  } catch {
    // A window this worker does not control cannot be steered; a new one opens on the event.
    await clients.openWindow(url);
  }
}

/** Shows every push message and opens the app where a tap on one leads. */
export function installPushHandling(worker: PushWorker): void {
  const { registration, clients } = worker;
  worker.addEventListener('push', (event) => {
    const push = event as unknown as PushEventLike;
    let text: string | undefined;
    try {
      text = push.data?.text();
    } catch {
      text = undefined;
    }
    const { title, options } = noticeToShow(readNotice(text), registration.scope);
    push.waitUntil(registration.showNotification(title, options));
  });
  worker.addEventListener('notificationclick', (event) => {
    const click = event as unknown as NotificationClickLike;
    click.notification.close();
    click.waitUntil(
      openApp(clients, registration.scope, targetUrl(registration.scope, click.notification.data)),
    );
  });
}
