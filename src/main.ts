// The base style comes first, so the screens' own rules can refine it.
import './styles/base.css';
import { mountLayout } from './app/mount';
import { launch, storedLaunchLang } from './app/startup';
import { hasMessages, loadMessages } from './i18n/i18n';
import { createBrowserPlatform } from './platform/browser';
import { createNativePlatform, isNativeShell } from './platform/native';
import { registerServiceWorker } from './platform/service_worker';
import type { ReadinessMarker } from './platform/types';
import { buildSettings } from './settings';

const settings = buildSettings(import.meta.env);
const markers = new Set<ReadinessMarker>();
const platform =
  import.meta.env.VITE_SHELL_LAYER !== 'off' && isNativeShell(window)
    ? createNativePlatform(window, { markers, linkScheme: settings.linkScheme })
    : createBrowserPlatform(window, { markers });
mountLayout(document.getElementById('app')!);
markers.add('framework');
// The first read of the stored data makes the browser load the whole store: it comes in a task of its
// own, so it lengthens neither the task that ran this script nor the one that builds the app.
platform.timers.defer(() => {
  // The translation engine is ready once the launch language's messages are at hand (the English ones
  // come in a module of their own); a failed load leaves the labels in Slovenian rather than stop the app.
  const launchLang = storedLaunchLang(platform.kv, platform.device.language);
  const i18nReady = () => markers.add('i18n');
  if (hasMessages(launchLang)) i18nReady();
  else loadMessages(launchLang).then(i18nReady, i18nReady);
  platform.timers.defer(() => {
    launch(platform, settings);
    // Every module has loaded by the time this line runs.
    markers.add('_all_loaded');
  });
});
// Only the web build has a service worker: a native shell has its files on the phone already.
if (import.meta.env.VITE_SERVICE_WORKER === 'on' && !isNativeShell(window)) {
  registerServiceWorker(window, platform.log);
}
