// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  installPushHandling,
  type NoticeOptions,
  type PushWorker,
  readNotice,
  targetUrl,
  type WindowClientLike,
} from './push';

const SCOPE = 'https://app.example.org/team/';

/** A worker with the members the module uses; it records what is shown, focused, steered and opened. */
function fakeWorker(windows: Array<{ url: string; controlled?: boolean }> = []) {
  const listeners = new Map<string, (event: Event) => void>();
  const shown: Array<{ title: string; options: NoticeOptions }> = [];
  const log: string[] = [];
  const clients: WindowClientLike[] = windows.map((w) => ({
    url: w.url,
    async focus() {
      log.push(`focus ${w.url}`);
    },
    async navigate(url: string) {
      if (w.controlled === false) throw new TypeError('not controlled');
      log.push(`navigate ${url}`);
    },
  }));
  const worker: PushWorker = {
    registration: {
      scope: SCOPE,
      async showNotification(title, options) {
        shown.push({ title, options });
      },
    },
    clients: {
      async matchAll() {
        return clients;
      },
      async openWindow(url) {
        log.push(`open ${url}`);
      },
    },
    addEventListener(type, listener) {
      listeners.set(type, listener);
    },
  };
  installPushHandling(worker);
  /** Fires an event and waits for what it asked the worker to wait for. */
  async function fire(type: string, event: Record<string, unknown>): Promise<void> {
    const waits: Array<Promise<unknown>> = [];
    listeners.get(type)?.({
      ...event,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    } as unknown as Event);
    expect(waits).toHaveLength(1);
    await Promise.all(waits);
  }
  const push = (text: string | null) => fire('push', { data: text === null ? null : { text: () => text } });
  const click = (data: unknown) => {
    const closed: boolean[] = [];
    return fire('notificationclick', { notification: { data, close: () => closed.push(true) } }).then(
      () => closed,
    );
  };
  return { shown, log, push, click };
}

const NOTICE = {
  title: 'Kmalu nastopi: Ana Novak',
  body: 'Plavanje / 100 m prsno, Finale\n19:30 (GBR) · 20:30 (SLO)',
  tag: 'dogodek-1040',
  dogodek: '1040',
};

describe('a push message', () => {
  it('shows the notice with its text, the emblem and the tag of its event', async () => {
    const w = fakeWorker();
    await w.push(JSON.stringify(NOTICE));
    expect(w.shown).toEqual([
      {
        title: 'Kmalu nastopi: Ana Novak',
        options: {
          body: NOTICE.body,
          tag: 'dogodek-1040',
          icon: 'https://app.example.org/team/assets/icons/icon-192.png',
          badge: 'https://app.example.org/team/assets/icons/icon-192.png',
          renotify: true,
          data: { dogodek: '1040' },
        },
      },
    ]);
  });

  it.each([
    ['no data', null],
    ['text that is not JSON', 'hello'],
    ['JSON without a title', '{"body":"x"}'],
  ])('with %s still shows something, as every push must', async (_label, text) => {
    const w = fakeWorker();
    await w.push(text);
    expect(w.shown.map((s) => [s.title, s.options.tag, s.options.data])).toEqual([
      ['Team Velora', undefined, {}],
    ]);
  });

  it.each([
    [{ ...NOTICE, dogodek: '10/../x' }, undefined],
    [{ ...NOTICE, dogodek: 1040 }, undefined],
    [{ ...NOTICE, dogodek: 'A-7_b' }, 'A-7_b'],
  ])('keeps only an event id fit for a route: %j', (value, expected) => {
    expect(readNotice(JSON.stringify(value))?.dogodek).toBe(expected);
  });
});

describe('a tap on a notice', () => {
  it.each([
    [{ dogodek: '1040' }, `${SCOPE}#dogodek/1040`],
    [{}, SCOPE],
    [undefined, SCOPE],
    [{ dogodek: 'javascript:alert(1)' }, SCOPE],
  ])('with data %j leads to %s', (data, expected) => {
    expect(targetUrl(SCOPE, data)).toBe(expected);
  });

  it('opens the app on the event when no window of it is open, and closes the notice', async () => {
    const w = fakeWorker([{ url: 'https://other.example.org/' }]);
    expect(await w.click({ dogodek: '1040' })).toEqual([true]);
    expect(w.log).toEqual([`open ${SCOPE}#dogodek/1040`]);
  });

  it('brings an open window of the app forward and moves it to the event', async () => {
    const w = fakeWorker([{ url: 'https://other.example.org/' }, { url: `${SCOPE}#spremljaj` }]);
    await w.click({ dogodek: '1040' });
    expect(w.log).toEqual([`focus ${SCOPE}#spremljaj`, `navigate ${SCOPE}#dogodek/1040`]);
  });

  it('opens a new window when the open one cannot be moved', async () => {
    const w = fakeWorker([{ url: SCOPE, controlled: false }]);
    await w.click({ dogodek: '1040' });
    expect(w.log).toEqual([`focus ${SCOPE}`, `open ${SCOPE}#dogodek/1040`]);
  });
});
