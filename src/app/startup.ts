import { LOAD_STEPS, loadCollections } from '../models/collections';
import type { Platform } from '../platform/types';
import { App } from './app';
import type { AppSettings } from './app_settings';

export { App, type Views } from './app';
export {
  type AppSettings,
  activationGesture,
  FIRST_LOAD_MESSAGE_SECONDS,
  SCREEN_PREFETCH_DELAY_MS,
  STORE_REFUSED_MESSAGE_SECONDS,
} from './app_settings';
export { launchLangOf, storedLaunchLang } from './launch_lang';
export { READINESS_ATTEMPTS, READINESS_CHECK_MS } from './readiness';

/**
 * Creates the app over a platform and runs the readiness gate, while it reads the record database
 * whole (moving over, once, the records an earlier version kept in the key-value store) and builds the
 * collections from what was read a few collections at a time, each step a task of its own, so no task
 * holds the main thread for the whole store. The gate's first check comes 100 ms later; the start-up
 * sequence runs once the gate has opened and the records are in, whichever comes last.
 */
export function launch(platform: Platform, settings: AppSettings): App {
  const app = new App(platform, settings);
  const step = (i: number) => {
    loadCollections(app.collections, LOAD_STEPS[i]);
    if (i + 1 < LOAD_STEPS.length) platform.timers.defer(() => step(i + 1));
    else app.recordsLoaded();
  };
  app.do_check_loaded_scripts();
  app.recordCache.load(platform.kv).then(
    () => platform.timers.defer(() => step(0)),
    (err: unknown) => {
      platform.log(`records not read: ${String(err)}`);
      platform.timers.defer(() => step(0));
    },
  );
  return app;
}
