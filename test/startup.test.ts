import { describe, expect, it, vi } from 'vitest';
import { mountLayout } from '../src/app/mount';
import { launch } from '../src/app/startup';
import { buildSettings } from '../src/settings';
import { launchApp, shownView, useFakeClock } from './harness';
import { createTestPlatform, MemoryKV } from './platform';

useFakeClock();

describe('first launch', () => {
  it('creates the configuration from defaults and shows the loading message over home', async () => {
    const { platform, app } = await launchApp();
    expect(shownView()).toBe('view-home');
    const stored = platform.kv.json('configModel-1') as Record<string, unknown>;
    expect(platform.kv.getItem('configModel')).toBe('1');
    expect(stored).toMatchObject({
      id: 1,
      env_name: 'prod',
      lang: 'si',
      ver: 20,
      id_iger: 84,
      application_focus: true,
      lahko_sinhronizira: true,
      first_load: true,
    });
    expect(app.overlay_message.isShown()).toBe(true);
    expect(app.overlay_message.text()).toBe('Nalagam podatke');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.overlay_message.isShown()).toBe(false);
  });

  it('shows no message at a second launch and keeps forbidden updates forbidden', async () => {
    const kv = new MemoryKV();
    const first = await launchApp({ kv });
    first.app.config.setAndSave('lahko_sinhronizira', false);
    const { app } = await launchApp({ kv });
    expect(app.overlay_message.isShown()).toBe(false);
    expect(app.config.get('lahko_sinhronizira')).toBe(false);
  });
});

describe('loading the stored records', () => {
  it('reads them after launch returns, a few collections per task, and opens the gate 100 ms later', async () => {
    const kv = new MemoryKV()
      .seed('osebeColl', [{ id: 1, ime: 'Ana', priimek: 'Novak' }])
      .seed('dogodkiColl', [{ id: 5, datumcas_orig: '2012-07-28 10:00:00' }]);
    document.body.innerHTML = '<div id="app"></div>';
    mountLayout(document.getElementById('app')!);
    const platform = createTestPlatform({ kv });
    const deferred: Array<() => void> = [];
    platform.timers.defer = (fn) => deferred.push(fn);
    const app = launch(platform, buildSettings({}));
    expect(app.collections.osebe.length).toBe(0);
    const loadedAfterEachTask: number[] = [];
    while (deferred.length > 0) {
      deferred.shift()!();
      loadedAfterEachTask.push(app.collections.osebe.length + app.collections.dogodki.length);
    }
    expect(loadedAfterEachTask).toEqual([1, 1, 2]);
    expect(app.views).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(shownView()).toBe('view-home');
  });
});
