import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, text, useFakeClock } from './harness';
import { MemoryKV } from './platform';

useFakeClock();

describe('the header title', () => {
  it.each([
    ['stran', 'view-stran', 'si', 'London 2012'],
    ['stran', 'view-stran', 'en', 'London 2012'],
    ['urniki', 'view-urniki', 'si', 'Urniki'],
    ['urniki', 'view-urniki', 'en', 'Schedules'],
    ['rezultati', 'view-rezultati', 'si', 'Rezultati'],
    ['rezultati', 'view-rezultati', 'en', 'Results'],
    ['delegacija', 'view-delegacija', 'si', 'Delegacija'],
    ['delegacija', 'view-delegacija', 'en', 'Delegation'],
  ] as const)('of %s (%s) in %s is %j', async (route, area, lang, title) => {
    const kv = new MemoryKV();
    kv.seed('igreColl', [{ id: 84, zacetek: '2012-07-27', konec: '2012-08-12' }]);
    const { app } = await launchApp({ kv });
    app.i18n.change_lang(lang);
    app.router.navigate(route, { trigger: true });
    await vi.advanceTimersByTimeAsync(400);
    expect(shownView()).toBe(area);
    expect(text('.topbar-title', document.getElementById(area)!)).toBe(title);
  });
});
