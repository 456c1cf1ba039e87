import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app/startup';
import type { WebPushService } from '../src/platform/types';
import { JSONP_TIMEOUT_MS } from '../src/sync/jsonp';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import {
  MemoryKV,
  type ScriptedAnswer,
  ScriptedServer,
  type TestPlatform,
  type TestPlatformOptions,
} from './platform';
import { event as appearance, type Rec, ROWING } from './records';

const SUBSCRIBE = 'local/r/subscribers/subscribe.jsonp';
const UNSUBSCRIBE = 'local/r/subscribers/unsubscribe.jsonp';

const PERSONS: Rec[] = [
  { id: 5, ime: 'Ana', priimek: 'Kos', personal_picture: 'assets/img/test/ana.jpg' },
  { id: 6, ime: 'Bor', priimek: 'Zupan' },
];

/** Ana Kos's rowing event on the games day; `extra` overrides or adds. */
const event = (id: number, id_osebe: unknown, extra: Record<string, unknown> = {}): Rec =>
  appearance(id, id_osebe, {
    oseba: { ime: 'Ana', priimek: 'Kos' },
    ...ROWING,
    datumcas: '2012-07-30 12:10:00',
    datumcas_orig: '2012-07-30 11:10:00',
    ...extra,
  });

const EVENTS: Rec[] = [
  event(1, 5, {
    ze_zgodil: true,
    mesto_str: { si: '2. mesto', en: '2nd place' },
    rezultat_str: { si: '6:15,33' },
    opomba_str: { si: 'Osebni rekord.', en: 'Personal best.' },
    faza_str: { si: 'Predtekmovanje', en: 'Heats' },
  }),
  event(2, 5),
  event(3, 99),
  event(4, '6', { oseba: { ime: 'Bor', priimek: 'Zupan' } }),
];

interface Options {
  config?: Record<string, unknown>;
  answer?: ScriptedAnswer;
  device?: Pick<TestPlatformOptions, 'platformName' | 'standalone' | 'webPush'>;
}

/** Launches a returning user over stored persons and events; subscriber requests answer as given. */
async function launchWith({
  config = {},
  answer = { json: { ok: true } },
  device = { platformName: 'Android' },
}: Options = {}) {
  const kv = new MemoryKV();
  kv.seed('osebeColl', PERSONS);
  kv.seed('dogodkiColl', EVENTS);
  kv.seed('configModel', [{ id: 1, ver: 20, first_load: true, lahko_sinhronizira: true, ...config }]);
  const server = new ScriptedServer().on(SUBSCRIBE, answer).on(UNSUBSCRIBE, answer);
  const launched = await launchApp({ kv, server, ...device });
  return launched;
}

async function open(app: App, id: string | number): Promise<void> {
  app.router.navigate(`dogodek/${id}`, { trigger: true });
  await vi.advanceTimersByTimeAsync(400);
}

const area = () => document.getElementById('view-dogodek')!;
const body = () => area().querySelector<HTMLElement>('.view-body')!;
const rowTexts = () =>
  Array.from(area().querySelectorAll<HTMLElement>('.dogodek-row'))
    .filter((r) => !r.hidden)
    .map((r) => lines(r).trim());

/** The text of an element with its line breaks as newlines (lit's comment markers left out). */
function lines(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (node.nodeName === 'BR') return '\n';
  if (node.nodeType !== Node.ELEMENT_NODE) return '';
  return Array.from(node.childNodes, lines).join('');
}
const marks = () => ({
  sledi: area().querySelector('.js-sledi')?.getAttribute('aria-pressed'),
  ne_sledi: area().querySelector('.js-ne_sledi')?.getAttribute('aria-pressed'),
  stanje: area().querySelector('.follow-state')?.textContent,
});
const FOLLOWED = { sledi: 'true', ne_sledi: 'false', stanje: 'Sledite' };
const NOT_FOLLOWED = { sledi: 'false', ne_sledi: 'true', stanje: 'Ne sledite' };
const subscriberRequests = (platform: TestPlatform) =>
  platform.server.requests.filter((r) => r.path.startsWith('local/r/subscribers/'));

useFakeClock();

describe('filling the screen', () => {
  it('shows the person, every non-empty detail row in order, and the follow section', async () => {
    const { app } = await launchWith();
    await open(app, 1);
    expect(shownView()).toBe('view-dogodek');
    expect(text('.topbar-title', area())).toBe('Dogodek');
    expect(text('.dogodek-ime', area())).toBe('Kos Ana');
    expect(area().querySelector('.dogodek-pic')?.getAttribute('src')).toBe('assets/img/test/ana.jpg');
    expect(rowTexts()).toEqual([
      'ponedeljek, 30. julij',
      '11:10 (GBR)\n12:10 (SLO)',
      'Veslanje / Dvojni dvojec',
      '2. mesto',
      '6:15,33',
      'Osebni rekord.',
      'Predtekmovanje',
    ]);
    expect(text('.dogodek-more', area())).toBe('Več o tej osebi');
    expect(text('.dogodek-follow-title', area())).toBe('Sledi športniku - Kos Ana');
    expect(text('.dogodek-follow-txt', area())).toMatch(/^Prejmi obvestilo o nastopu/);
    expect([text('.js-sledi', area()), text('.js-ne_sledi', area())]).toEqual(['Sledi', 'Ne sledi']);
  });

  it('hides the empty rows of an event without place, result, note or phase', async () => {
    const { app } = await launchWith();
    await open(app, 1);
    await open(app, 2);
    expect(area().querySelectorAll('.dogodek-row:not([hidden])')).toHaveLength(3);
    expect(rowTexts()).toEqual([
      'ponedeljek, 30. julij',
      '11:10 (GBR)\n12:10 (SLO)',
      'Veslanje / Dvojni dvojec',
    ]);
  });

  it('is filled anew in the current language on every entry', async () => {
    const { app } = await launchWith();
    await open(app, 1);
    app.i18n.change_lang('en');
    await open(app, 1);
    expect(rowTexts().slice(0, 4)).toEqual([
      'Monday, 30. July',
      '11:10 (GBR)\n12:10 (SLO)',
      'Rowing / Double sculls',
      '2nd place',
    ]);
    expect(text('.dogodek-follow-title', area())).toBe('Follow competitor - Kos Ana');
  });

  it.each([
    ['an unknown event', '77'],
    ['an event whose person is missing', '3'],
    ['an id that is no number', 'abc'],
  ])('%s shows the header and Back, and says it is not found, with a way home', async (_name, id) => {
    const { app } = await launchWith();
    await open(app, 1);
    await open(app, id);
    expect(shownView()).toBe('view-dogodek');
    expect(text('.topbar-title', area())).toBe('Dogodek');
    expect(area().querySelector('.btn-back')).not.toBeNull();
    expect(text('.not-found-title', body())).toBe('Ni najdeno');
    expect(text('.not-found-txt', body())).toBe(
      'Tega ni med podatki aplikacije. Povezava je morda zastarela ali napačna.',
    );
    expect(area().querySelector('.js-sledi, .dogodek-ime')).toBeNull();
    tap('.not-found-home', body());
    expect(shownView()).toBe('view-home');
  });

  it('scrolls to the very top when filled', async () => {
    const { app, platform } = await launchWith();
    platform.userScroll(500);
    app.router.navigate('dogodek/1', { trigger: true });
    expect(platform.scrollY).toBe(0);
  });

  it('opens the profile of the event’s person with a new entry', async () => {
    const { app, platform } = await launchWith();
    await open(app, 4);
    tap('.dogodek-more', area());
    expect(shownView()).toBe('view-oseba');
    expect(platform.historyEntries.slice(-2)).toEqual(['dogodek/4', 'oseba/6']);
  });
});

describe('following the athlete', () => {
  it('subscribes to the person and marks Follow only after the answer', async () => {
    const { app, platform } = await launchWith({ answer: { json: { ok: true }, delay: 1_000 } });
    await open(app, 2);
    expect(marks()).toEqual(NOT_FOLLOWED);
    tap('.js-sledi', area());
    const [req] = subscriberRequests(platform);
    expect(req.path).toBe(SUBSCRIBE);
    expect([...req.query.keys()]).toEqual([
      'callback',
      'params[to][oseba]',
      'params[lang]',
      'params[deviceToken]',
      'params[type]',
      'params[status]',
      'rand',
    ]);
    expect(req.query.get('params[to][oseba]')).toBe('5');
    expect(req.query.get('params[status]')).toBe('true');
    expect(req.query.get('params[type]')).toBe('android');
    expect(marks()).toEqual(NOT_FOLLOWED);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(marks()).toEqual(FOLLOWED);
    expect(app.toast.isShown()).toBe(true);
    expect(app.toast.text()).toBe('Prijava uspešna');
    expect(app.config.push()).toEqual({ oseba: { 5: { id: 5 } } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.toast.isShown()).toBe(false);
  });

  it('unfollows and marks Do not follow after the answer; the mark holds on the next entry', async () => {
    const { app, platform } = await launchWith({ config: { push: { oseba: { 5: { id: 5 } } } } });
    await open(app, 2);
    expect(marks()).toEqual(FOLLOWED);
    tap('.js-ne_sledi', area());
    expect(subscriberRequests(platform).map((r) => [r.path, r.query.get('params[status]')])).toEqual([
      [UNSUBSCRIBE, 'false'],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(marks()).toEqual(NOT_FOLLOWED);
    expect(app.toast.text()).toBe('Odjava uspešna');
    await open(app, 1);
    expect(marks()).toEqual(NOT_FOLLOWED);
  });

  it('sends the person id in the form the event holds it', async () => {
    const { app } = await launchWith();
    await open(app, 4);
    tap('.js-sledi', area());
    await vi.advanceTimersByTimeAsync(0);
    expect(app.config.push()).toEqual({ oseba: { 6: { id: '6' } } });
    expect(marks()).toEqual(FOLLOWED);
  });

  it('marks Follow for every athlete while the general notifications are on, also after Do not follow', async () => {
    const { app, platform } = await launchWith({ config: { push: { opombe: true } } });
    await open(app, 4);
    expect(marks()).toEqual(FOLLOWED);
    tap('.js-ne_sledi', area());
    await vi.advanceTimersByTimeAsync(0);
    expect(subscriberRequests(platform)).toHaveLength(1);
    expect(app.toast.text()).toBe('Odjava uspešna');
    expect(marks()).toEqual(FOLLOWED);
  });

  it('follows an athlete already followed again: the request and the message, the marks unchanged', async () => {
    const { app, platform } = await launchWith({ config: { push: { oseba: { 5: { id: 5 } } } } });
    await open(app, 1);
    tap('.js-sledi', area());
    await vi.advanceTimersByTimeAsync(0);
    expect(subscriberRequests(platform)).toHaveLength(1);
    expect(app.toast.text()).toBe('Prijava uspešna');
    expect(marks()).toEqual(FOLLOWED);
  });

  it.each([
    ['updates forbidden', { lahko_sinhronizira: false }, false],
    ['the app in the background', {}, true],
  ])(
    'with %s both buttons change nothing and say where updates are allowed',
    async (_name, config, pause) => {
      const { app, platform } = await launchWith({
        config: { push: { oseba: { 5: { id: 5 } } }, ...config },
      });
      await open(app, 2);
      if (pause) platform.fire('pause');
      tap('.js-ne_sledi', area());
      tap('.js-sledi', area());
      await vi.advanceTimersByTimeAsync(1_000);
      expect(subscriberRequests(platform)).toEqual([]);
      expect(app.toast.text()).toMatch(/^Pojdi v nastavitve/);
      expect(app.overlay_message.isShown()).toBe(false);
      expect(marks()).toEqual(FOLLOWED);
    },
  );

  it('shows the request pending on its button, takes no second tap meanwhile, and marks the answer', async () => {
    const { app, platform } = await launchWith({ answer: { json: { ok: true }, delay: 2_000 } });
    await open(app, 2);
    tap('.js-sledi', area());
    const follow = area().querySelector('.js-sledi')!;
    expect(follow.getAttribute('aria-busy')).toBe('true');
    expect(area().querySelector('.js-ne_sledi')!.getAttribute('aria-disabled')).toBe('true');
    tap('.js-ne_sledi', area());
    await vi.advanceTimersByTimeAsync(2_000);
    expect(subscriberRequests(platform)).toHaveLength(1);
    expect(follow.hasAttribute('aria-busy')).toBe(false);
    expect(app.toast.text()).toBe('Prijava uspešna');
    expect(app.overlay_message.isShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.toast.isShown()).toBe(false);
  });

  it('says under the buttons, for as long as it holds, that the server refused this device, with a retry', async () => {
    const { app, platform } = await launchWith({ answer: { fail: true, status: 400 } });
    await open(app, 2);
    tap('.js-sledi', area());
    await vi.advanceTimersByTimeAsync(100);
    expect(app.toast.text()).toBe('Izbira je shranjena, a ta naprava obvestil ne bo prejemala.');
    expect(text('.push-block-txt', area())).toMatch(/strežnik je ni sprejel/);
    await open(app, 2);
    expect(text('.push-block-txt', area())).toMatch(/strežnik je ni sprejel/);
    platform.server.on('local/r/subscribers/subscribe.jsonp', { json: { ok: true } });
    tap('.js-poskusi_znova', area());
    await vi.advanceTimersByTimeAsync(100);
    expect(area().querySelector('.push-block')).toBeNull();
  });

  // A browser without push: an iPhone's tab can get it by being added to the home screen, nothing else can.
  const noPush: WebPushService = {
    state: () => 'unsupported',
    subscribe: async () => ({ unavailable: 'unsupported' }),
  };
  it.each([
    ['an iPhone browser', { platformName: 'iPhone' }, /Dodaj na začetni zaslon/],
    ['an iPad browser', { platformName: 'iPad' }, /Dodaj na začetni zaslon/],
    ['the app on an iPhone home screen', { platformName: 'iPhone', standalone: true }, /ne podpira/],
    ['an Android browser', { platformName: 'Android' }, /ne podpira/],
  ])(
    'after a follow in %s without push, says how to get notices where there is a way',
    async (_name, device, said) => {
      const { app } = await launchWith({ device: { ...device, webPush: noPush } });
      await open(app, 2);
      tap('.js-sledi', area());
      await vi.advanceTimersByTimeAsync(100);
      expect(text('.push-block-txt', area())).toMatch(said);
      expect(area().querySelector('.js-poskusi_znova')).toBeNull();
    },
  );

  it('says the device will not receive notices only on the events of athletes it wants notices about', async () => {
    const { app } = await launchWith({ answer: { fail: true, status: 400 } });
    await open(app, 2);
    tap('.js-sledi', area());
    await vi.advanceTimersByTimeAsync(100);
    expect(text('.push-block-txt', area())).toMatch(/strežnik je ni sprejel/);
    await open(app, 4);
    expect(marks()).toEqual(NOT_FOLLOWED);
    expect(area().querySelector('.push-block')).toBeNull();
    await open(app, 2);
    expect(text('.push-block-txt', area())).toMatch(/strežnik je ni sprejel/);
  });

  it.each([
    ['never answers', { never: true }, JSONP_TIMEOUT_MS],
    ['fails', { fail: true }, 0],
  ] as Array<[string, ScriptedAnswer, number]>)(
    'a request that %s leaves the marks as they were and says it did not go through',
    async (_name, answer, failsAfter) => {
      const { app, platform } = await launchWith({ answer });
      await open(app, 2);
      tap('.js-sledi', area());
      await vi.advanceTimersByTimeAsync(failsAfter);
      expect(app.toast.isShown()).toBe(true);
      expect(app.toast.text()).toBe('Zahteva ni uspela. Preveri povezavo in poskusi znova.');
      await vi.advanceTimersByTimeAsync(90_000);
      expect(subscriberRequests(platform)).toHaveLength(1);
      expect(app.toast.isShown()).toBe(false);
      expect(marks()).toEqual(NOT_FOLLOWED);
      expect(app.config.push()).toEqual({});
    },
  );
});
