import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, text, useFakeClock } from './harness';
import { MemoryKV, ScriptedServer } from './platform';

useFakeClock();

const SUBSCRIBE = 'local/r/subscribers/subscribe.jsonp';

describe('the language at launch', () => {
  it.each([
    ['sl-SI', 'Spremljaj igre', 'sl'],
    ['sl', 'Spremljaj igre', 'sl'],
    ['en-GB', 'Follow Games', 'en'],
    ['de-AT', 'Follow Games', 'en'],
  ])('takes the phone language %s at the first launch', async (language, label, htmlLang) => {
    await launchApp({ language });
    expect(text('#view-home [data-page="spremljaj"]')).toBe(label);
    expect(document.documentElement.lang).toBe(htmlLang);
  });

  it('keeps the chosen language across launches and for a shared link, whatever the phone says', async () => {
    const kv = new MemoryKV();
    const first = await launchApp({ kv, language: 'sl-SI' });
    tap('#zamenjaj-jezik');
    expect(first.app.i18n.get_lang()).toBe('en');
    await launchApp({ kv, language: 'sl-SI' });
    expect(text('#view-home [data-page="spremljaj"]')).toBe('Follow Games');
    const { app } = await launchApp({ kv, language: 'sl-SI', initialFragment: 'nastavitve' });
    expect(shownView()).toBe('view-nastavitve');
    expect(app.i18n.get_lang()).toBe('en');
    expect(text('#view-nastavitve .topbar-title')).toBe('Settings');
  });

  it('follows the phone until the user has chosen', async () => {
    const kv = new MemoryKV();
    await launchApp({ kv, language: 'en-US' });
    const { app } = await launchApp({ kv, language: 'sl-SI' });
    expect(app.i18n.get_lang()).toBe('si');
  });
});

describe('a language change', () => {
  it('sends every subscription again with the new language, without a message', async () => {
    const server = new ScriptedServer().on(SUBSCRIBE, { json: { ok: true } });
    const kv = new MemoryKV();
    kv.setItem('configModel', '1');
    kv.setItem(
      'configModel-1',
      JSON.stringify({
        id: 1,
        ver: 20,
        first_load: true,
        lahko_sinhronizira: true,
        device_token: 'tok-1',
        push: { opombe: true, oseba: { 120: { id: 120 } } },
      }),
    );
    const { app } = await launchApp({ kv, server });
    tap('#zamenjaj-jezik');
    await vi.advanceTimersByTimeAsync(100);
    const sent = server.requests.filter((r) => r.path === SUBSCRIBE);
    expect(sent.map((r) => [r.query.get('params[lang]'), r.query.get('params[deviceToken]')])).toEqual([
      ['en', 'tok-1'],
      ['en', 'tok-1'],
    ]);
    expect(sent.map((r) => r.query.get('params[to][opombe]') ?? r.query.get('params[to][oseba]'))).toEqual([
      'true',
      '120',
    ]);
    expect(app.overlay_message.isShown()).toBe(false);
  });
});
