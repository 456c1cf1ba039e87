/*
 * Drives registerServiceWorker with a fake window built from plain event targets, so that each
 * test decides when the page loads, when it is shown or hidden, and whether registering succeeds.
 * The fake starts out loading, so nothing registers until a test dispatches `load`. A test must
 * then wait for the registration promise before it changes the visibility, because the listener
 * for that is added only once the promise has resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

function fakeWindow(opts: { supported?: boolean; fails?: boolean } = {}) {
  const { supported = true, fails = false } = opts;
  const doc = new EventTarget() as EventTarget & { readyState: string; visibilityState: string };
  doc.readyState = 'loading';
  doc.visibilityState = 'visible';
  const win = new EventTarget() as EventTarget & { document: typeof doc; navigator: object };
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn(() => (fails ? Promise.reject(new Error('refused')) : Promise.resolve({ update })));
  win.document = doc;
  // Without support the member is absent altogether, which is what the early return looks for.
  win.navigator = supported ? { serviceWorker: { register } } : {};
  const show = (state: string) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win: win as unknown as Window, register, update, show };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers of the
 * registration have run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('service worker registration', () => {
  it('registers the worker beside the page once it has loaded, and looks for updates on each return', async () => {
    const { win, register, update, show } = fakeWindow();
    const log = vi.fn();
    registerServiceWorker(win, log);
    expect(register).not.toHaveBeenCalled();
    win.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledWith('sw.js', { scope: './' });
    await settle();
    show('hidden');
    expect(update).not.toHaveBeenCalled();
    show('visible');
    expect(update).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes a refused registration to the log as one line', async () => {
    const { win } = fakeWindow({ fails: true });
    const log = vi.fn();
    registerServiceWorker(win, log);
    win.dispatchEvent(new Event('load'));
    await settle();
    expect(log).toHaveBeenCalledWith('service worker registration failed: Error: refused');
  });

  it('does nothing in a browser without service workers', () => {
    const { win } = fakeWindow({ supported: false });
    expect(() => {
      registerServiceWorker(win, vi.fn());
      win.dispatchEvent(new Event('load'));
    }).not.toThrow();
  });
});
