import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, useFakeClock } from './harness';
import { MemoryKV } from './platform';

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
