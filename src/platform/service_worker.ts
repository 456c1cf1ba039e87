/** The file name of the web build's service worker, beside index.html. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Registers the web build's service worker once the page has loaded, and asks for a new version
 * whenever the app comes back to the foreground. A new version is only fetched here; it takes over at
 * the next launch (nothing listens for a change of worker to reload the page).
 */
export function registerServiceWorker(win: Window, log: (line: string) => void): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const doc = win.document;
  const register = (): void => {
    container.register(SERVICE_WORKER_FILE, { scope: './' }).then(
      (registration) => {
        doc.addEventListener('visibilitychange', () => {
          if (doc.visibilityState !== 'visible') return;
          registration.update().catch((err: unknown) => log(`service worker update failed: ${String(err)}`));
        });
      },
      (err: unknown) => log(`service worker registration failed: ${String(err)}`),
    );
  };
  if (doc.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
