import { zoneOffsetMs } from '../calendar/zone';
import { loadMessages } from '../i18n/i18n';
import type { Platform } from '../platform/types';
import { SCREEN_PREFETCH_DELAY_MS } from './app_settings';
import { whenIdle } from './idle';
import type { screenModules } from './screens';
import { keepZoneTable } from './zone_table';

/**
 * What every screen needs, loaded once the phone is idle after start-up, one after the other, so it is
 * in before the first sync begins and a first tap finds its screen ready. The service worker keeps the
 * same files, so every screen opens offline.
 */
export function prefetchWhenIdle(
  platform: Platform,
  homeTimeZone: string,
  modules: ReturnType<typeof screenModules>,
): void {
  platform.timers.setTimeout(() => {
    whenIdle(
      platform.timers,
      () => platform.now(),
      () => {
        // The zone's rules are read now, while the phone is idle, rather than in the first sync.
        zoneOffsetMs(homeTimeZone, platform.now());
        keepZoneTable(platform.kv, platform.device.userAgent);
        modules.loadAll();
        // The other language too, so a switch to it is drawn at once.
        loadMessages('en').catch(() => {});
      },
    );
  }, SCREEN_PREFETCH_DELAY_MS);
}
