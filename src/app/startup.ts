import { type Collections, LOAD_STEPS, loadCollections } from '../models/collections';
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

/** The longest stretch of building collections from the stored records before the main thread is given back. */
export const LOAD_SLICE_MS = 50;

/**
 * Creates the app over a platform and runs the readiness gate, while it reads the record database
 * whole (moving over, once, the records an earlier version kept in the key-value store) and builds the
 * collections from what was read a few collections at a time, each step a task of its own (and a long
 * step split where it passes a slice of time), so no task holds the main thread for the whole store.
 * The gate's first check comes 100 ms later; the start-up sequence runs once the gate has opened and
 * the records are in, whichever comes last.
 */
export function launch(platform: Platform, settings: AppSettings): App {
  const app = new App(platform, settings);
  // Step by step, and within a step the main thread is given back once a slice of time is spent.
  const queue = LOAD_STEPS.map((keys) => [...keys]);
  const step = () => {
    const until = platform.now() + LOAD_SLICE_MS;
    const keys = queue[0];
    const spent = () => platform.now() >= until;
    while (keys.length > 0) {
      // A long store is parsed over several tasks first; then its records are built in one.
      if (!app.collections[keys[0]].store.readAhead(spent)) break;
      loadCollections(app.collections, [keys.shift() as keyof Collections]);
      if (spent()) break;
    }
    if (keys.length === 0) queue.shift();
    if (queue.length > 0) platform.timers.defer(step);
    else app.recordsLoaded();
  };
  app.do_check_loaded_scripts();
  app.recordCache.load(platform.kv).then(
    () => platform.timers.defer(step),
    (err: unknown) => {
      platform.log(`records not read: ${String(err)}`);
      platform.timers.defer(step);
    },
  );
  return app;
}
