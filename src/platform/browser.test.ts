/*
 * Exercises the browser side of sharing, copying, downloading and history against small fake
 * windows or the test DOM. The share and copy cases fix which failures become an outcome and which
 * are thrown, because the caller picks its fallback from that. The download and history cases use
 * the real test window, so they must undo their spies, timers and listener or work from an address
 * they set themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyToClipboard, createBrowserPlatform, downloadFile, webShare } from './browser';

/** A window whose navigator holds only what a case gives it. */
function fakeWindow(navigator: Record<string, unknown>, more: Record<string, unknown> = {}): Window {
  // `more` is spread last, so a case can replace the document as well as add to the window.
  return { navigator, document, isSecureContext: true, ...more } as unknown as Window;
}

/**
 * Browser failures are told apart by the error's `name`, so a plain Error with that name is enough
 * here.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('browser share, clipboard and download', () => {
  it.each([
    ['the sheet is used', () => Promise.resolve(), 'shared'],
    ['the user closes the sheet', () => Promise.reject(named('AbortError')), 'cancelled'],
  ])('tells when %s', async (_label, share, outcome) => {
    expect(await webShare(fakeWindow({ share }), { title: 't', url: 'u' })).toBe(outcome);
  });

  // Unlike a closed sheet, which resolves to 'cancelled', these two reject.
  it.each([
    ['no share sheet', {}],
    ['a refused share', { share: () => Promise.reject(named('NotAllowedError')) }],
  ])('fails on %s, so the caller can copy instead', async (_label, nav) => {
    await expect(webShare(fakeWindow(nav), { title: 't', url: 'u' })).rejects.toThrow();
  });

  it('copies through the older copy command when the clipboard refuses, and says when that fails too', async () => {
    const writeText = vi.fn(() => Promise.reject(named('NotAllowedError')));
    // The clipboard refuses both times, so the outcome rests on the copy command: true lets the
    // first copy succeed, false makes the second throw.
    const exec = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    // happy-dom has no copy command: a document that has one stands in.
    const doc = Object.assign(Object.create(document) as Document, { execCommand: exec });
    const win = fakeWindow({ clipboard: { writeText } }, { document: doc });
    await copyToClipboard(win, 'https://a.example/#oseba/1');
    expect(writeText).toHaveBeenCalledWith('https://a.example/#oseba/1');
    expect(exec).toHaveBeenCalledWith('copy');
    await expect(copyToClipboard(win, 'x')).rejects.toThrow('copy refused');
    // Neither the successful nor the failed copy may leave a helper text area in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('offers a file as a download under its name and lets its address go later', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: Array<[string, string]> = [];
    // Records the address and file name at the moment of the click, since the link is gone from
    // the page afterwards; `preventDefault` stops the test DOM from following it.
    const onClick = (ev: Event) => {
      const a = ev.target as HTMLAnchorElement;
      clicks.push([a.getAttribute('href') ?? '', a.download]);
      ev.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      downloadFile(window, { name: 'dogodek-1.ics', mime: 'text/calendar', text: 'X' });
      expect(clicks).toEqual([['blob:1', 'dogodek-1.ics']]);
      expect((create.mock.calls[0][0] as Blob).type).toBe('text/calendar');
      expect(document.querySelector('a[download]')).toBeNull();
      // Fake time stands in for the wait: the blob address must be released within a minute of the
      // download.
      vi.advanceTimersByTime(60_000);
      expect(revoke).toHaveBeenCalledWith('blob:1');
    } finally {
      document.removeEventListener('click', onClick);
      create.mockRestore();
      revoke.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('browser history and addresses', () => {
  it('tells its own entries from an address opened from outside, and links without the query', () => {
    // The entry is written directly, not through the platform, so it counts as foreign until `go`
    // makes one of its own.
    window.history.replaceState(null, '', '/app/index.html?_rand=12#oseba/12');
    const platform = createBrowserPlatform(window, { markers: new Set() });
    expect(platform.history.ownEntry()).toBe(false);
    platform.history.go('home', true);
    expect(platform.history.ownEntry()).toBe(true);
    expect(platform.linkTo('dogodek/1003')).toBe(`${window.location.origin}/app/index.html#dogodek/1003`);
    expect(platform.absoluteUrl('./local/r/x.ics')).toBe(`${window.location.origin}/app/local/r/x.ics`);
  });
});
