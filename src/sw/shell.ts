import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isNetworkOnly, isShellNavigation } from './paths';

/**
 * Keeps the app shell and its pictures in the cache and answers the app's own files from it, so the
 * app starts without a network. Nothing else is routed: a request no route matches goes to the network.
 */
export function installAppShell(
  worker: ServiceWorkerGlobalScope,
  manifest: ReadonlyArray<PrecacheEntry | string>,
): void {
  // No skipWaiting: a new version's worker installs in the background and waits until every window of
  // the running version is closed, so the running app is never swapped under the user's hands. The
  // first version has nothing to wait for: it takes the page that installed it at once, so the first
  // session already works without a network.
  let first = false;
  worker.addEventListener('install', () => {
    first = !worker.registration.active;
  });
  worker.addEventListener('activate', (event) => {
    if (first) event.waitUntil(worker.clients.claim());
  });
  precacheAndRoute(
    manifest.filter((entry) => !isNetworkOnly(new URL(entryUrl(entry), worker.location.href))),
  );
  cleanupOutdatedCaches();
  const scope = new URL(worker.registration.scope);
  // A page load anywhere in the scope (the restart adds a query) gets the shell; the router reads the fragment.
  registerRoute(
    ({ request, url }) => request.mode === 'navigate' && isShellNavigation(url, scope),
    createHandlerBoundToURL('index.html'),
  );
}

function entryUrl(entry: PrecacheEntry | string): string {
  return typeof entry === 'string' ? entry : entry.url;
}
