// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createWebPush, currentPushToken } from './web_push';

const KEY_TEXT = `B${'A'.repeat(86)}`;
/**
 * Turns the URL-safe alphabet into the one atob reads and adds the padding: 87 characters and one
 * `=` make 22 groups of four, which decode to 66 - 1 = 65 bytes.
 */
const KEY = Uint8Array.from(atob(`${KEY_TEXT.replace(/-/g, '+').replace(/_/g, '/')}=`), (c) =>
  c.charCodeAt(0),
);

/**
 * With nothing set, the fake is a browser with push and a registered worker, no subscription yet,
 * and a user who is still undecided and says yes to the prompt.
 */
interface FakeOptions {
  permission?: NotificationPermission;
  /** What the prompt answers. */
  answer?: NotificationPermission;
  registered?: boolean;
  /** The subscription the browser already holds, made with this key. */
  existingKey?: Uint8Array;
  subscribeFails?: boolean;
  noPush?: boolean;
}

/** A window with the members Web Push uses; `log` records what happened, in order. */
function fakeWindow(opts: FakeOptions = {}) {
  const log: string[] = [];
  let permission = opts.permission ?? 'default';
  // A browser exposes the key as an ArrayBuffer, hence `key.buffer`. The name goes into the
  // endpoint, so a token shows whether it came from the old or the new subscription.
  const subscription = (key: Uint8Array, name: string) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: `https://push.example.net/${name}`, keys: { p256dh: 'BPk', auth: 'au' } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${name}`);
      return true;
    },
  });
  // What the browser holds at the moment. Unsubscribing only records its step; a successful
  // subscribe is what puts another subscription here.
  let current = opts.existingKey ? subscription(opts.existingKey, 'old') : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      // Recorded before the failure is thrown, so a failed attempt still shows up among the steps.
      log.push('subscribe');
      if (opts.subscribeFails) throw new Error('Registration failed - push service error');
      current = subscription(applicationServerKey, 'new');
      return current;
    },
  };
  const registration = { pushManager };
  const win = {
    Notification: {
      // A getter, so that code reading the permission after the prompt sees the answer and not the
      // value from the start.
      get permission() {
        return permission;
      },
      requestPermission: () => {
        log.push('prompt');
        permission = opts.answer ?? 'granted';
        return Promise.resolve(permission);
      },
    },
    ...(opts.noPush ? {} : { PushManager: class {} }),
    navigator: {
      serviceWorker: {
        // Only this call reflects `registered: false`; `ready` resolves here regardless, whereas
        // in a real browser it stays pending while no worker is registered.
        getRegistration: async () => (opts.registered === false ? undefined : registration),
        ready: Promise.resolve(registration),
      },
    },
  } as unknown as Window;
  const fetched: string[] = [];
  const service = createWebPush(
    win,
    async (url) => {
      fetched.push(url);
      return JSON.stringify({ publicKey: KEY_TEXT });
    },
    (line) => log.push(line),
  );
  return { win, service, log, fetched };
}

/**
 * Compared as text with the token, so the members must stand in the same order as in the fake's
 * toJSON.
 */
const TOKEN = (name: string) =>
  JSON.stringify({ endpoint: `https://push.example.net/${name}`, keys: { p256dh: 'BPk', auth: 'au' } });

describe('Web Push subscribe', () => {
  it('asks in the turn of the tap, then subscribes with the server key and gives the subscription as the token', async () => {
    const { service, log, fetched } = fakeWindow();
    // Deliberately not awaited yet: the log is checked while only the synchronous part of
    // subscribe has run.
    const pending = service.subscribe('./local/r/push/vapid_public_key.json');
    // Before anything was awaited: the prompt is tied to the tap.
    expect(log).toEqual(['prompt']);
    expect(await pending).toEqual({ token: TOKEN('new') });
    expect(fetched).toEqual(['./local/r/push/vapid_public_key.json']);
    expect(log).toEqual(['prompt', 'subscribe']);
  });

  // The other key is also 65 bytes long, so the two cases differ in the key's content and not in
  // its length.
  it.each([
    ['a subscription made with the same key is used as it is', KEY, ['prompt'], 'old'],
    [
      'one made with another key is replaced',
      new Uint8Array(65).fill(4),
      ['prompt', 'unsubscribe old', 'subscribe'],
      'new',
    ],
  ])('%s', async (_label, existingKey, steps, name) => {
    const { service, log } = fakeWindow({ existingKey });
    expect(await service.subscribe('k')).toEqual({ token: TOKEN(name) });
    expect(log).toEqual(steps);
  });

  // A dismissed prompt leaves the permission at `default`, yet it counts as denied. The steps also
  // prove that no case goes on to subscribe, and an empty list that the user was not even asked.
  it.each([
    ['the user refuses', { answer: 'denied' as const }, 'denied', ['prompt']],
    ['the user refused before: no prompt', { permission: 'denied' as const }, 'denied', []],
    ['the prompt is dismissed', { answer: 'default' as const }, 'denied', ['prompt']],
    ['the browser has no Push API', { noPush: true }, 'unsupported', []],
    [
      'no service worker is registered',
      { registered: false, permission: 'granted' as const },
      'unsupported',
      [],
    ],
  ])('says why not when %s', async (_label, opts, reason, steps) => {
    const { service, log } = fakeWindow(opts);
    expect(await service.subscribe('k')).toEqual({ unavailable: reason });
    expect(log).toEqual(steps);
  });

  it('reports a failed subscription in the log and as failed', async () => {
    const { service, log } = fakeWindow({ permission: 'granted', subscribeFails: true });
    expect(await service.subscribe('k')).toEqual({ unavailable: 'failed' });
    // The service's log lines and the fake's steps share one array, so this checks their order as
    // well: the attempt first, then its error.
    expect(log).toEqual(['subscribe', 'error Web Push subscribe: Registration failed - push service error']);
  });
});

describe('currentPushToken', () => {
  it.each([
    [
      'the subscription, once notifications are allowed',
      { permission: 'granted' as const, existingKey: KEY },
      TOKEN('old'),
    ],
    ['nothing before the user allowed them', { existingKey: KEY }, undefined],
    ['nothing without a subscription', { permission: 'granted' as const }, undefined],
  ])('gives %s, without asking', async (_label, opts, expected) => {
    const { win, log } = fakeWindow(opts);
    expect(await currentPushToken(win)).toBe(expected);
    // An empty log means that looking up the token neither prompted nor subscribed, even where
    // there was no token to give.
    expect(log).toEqual([]);
  });
});
