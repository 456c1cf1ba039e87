import { isNetworkOnly, isShellNavigation } from './paths';
import {
  cacheName,
  fillCache,
  type ManifestEntry,
  precachedUrl,
  precacheList,
  SHELL_FILE,
  takeOver,
} from './precache';

/**
 * Keeps the app shell and its pictures in the cache and answers the app's own files from it, so the
 * app starts without a network. Nothing else is answered: a request for anything else goes to the
 * network untouched.
 */
export function installAppShell(
  worker: ServiceWorkerGlobalScope,
  manifest: ReadonlyArray<ManifestEntry>,
): void {
  const scope = worker.registration.scope;
  const list = precacheList(manifest, worker.location.href, isNetworkOnly);
  const name = cacheName(scope, list);
  const stored = new Set(list.map((entry) => entry.url));
  const shell = new URL(SHELL_FILE, scope).href;

  // No skipWaiting: a new version's worker installs in the background and waits until every window of
  // the running version is closed, so the running app is never swapped under the user's hands. The
  // first version has nothing to wait for: it takes the page that installed it at once, so the first
  // session already works without a network.
  let first = false;
  worker.addEventListener('install', (event) => {
    first = !worker.registration.active;
    event.waitUntil(fillCache(worker.caches, scope, list, (url, init) => worker.fetch(url, init)));
  });
  worker.addEventListener('activate', (event) => {
    const done = takeOver(worker.caches, scope, list, (url, init) => worker.fetch(url, init));
    event.waitUntil(first ? Promise.all([done, worker.clients.claim()]) : done);
  });

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    // A page load anywhere in the scope (the restart adds a query) gets the shell; the router reads the fragment.
    const key =
      precachedUrl(request.url, stored) ??
      (request.mode === 'navigate' && isShellNavigation(new URL(request.url), new URL(scope))
        ? shell
        : undefined);
    if (key === undefined) return;
    event.respondWith(
      worker.caches
        .open(name)
        .then((cache) => cache.match(key))
        // A file the browser dropped from the cache still loads while there is a network.
        .then((cached) => cached ?? worker.fetch(request)),
    );
  });
}
