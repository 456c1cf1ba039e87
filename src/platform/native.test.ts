/*
 * Exercises the native platform against fake shells put on the test window. A simple helper
 * answers each bridge call at once with one value, while a second records the calls and answers a
 * timer turn later, fails, or keeps the callback so that a case can answer it again. The platform
 * reads the bridge, device and connection from the window when asked, so cases may replace them
 * after it is created. They share one window and document, so hooks remove the globals between
 * cases, and the cases with delayed answers run on fake timers that must be advanced before
 * results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform, fragmentFromLink, noticeFragment } from './native';

type ShellWindow = Window & { cordova?: unknown; device?: unknown };
type ShellNavigator = Navigator & { connection?: { type?: string } };

// The window outlives each case: a bridge or device left here would make the next case start
// inside a shell it did not set up.
afterEach(() => {
  const w = window as ShellWindow;
  delete w.cordova;
  delete w.device;
  delete (navigator as ShellNavigator).connection;
});

/**
 * The bridge ignores service and action and calls success synchronously with the same value, which
 * is enough while a case makes just one kind of call.
 */
function shell(token: unknown) {
  const w = window as ShellWindow;
  w.cordova = { exec: (ok: (v: unknown) => void) => ok(token) };
  return createNativePlatform(window, { markers: new Set(), linkScheme: 'teamvelora' });
}

describe('native platform', () => {
  it.each([
    ['a text', 'abc123', 'abc123'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a number', 42, undefined],
  ])(
    'takes %s from the token service as a token only when it is a non-empty text',
    async (_label, given, token) => {
      const platform = shell(given);
      const ok = vi.fn();
      const fail = vi.fn();
      platform.pushToken.getToken(ok, fail);
      // The token passes through several promise steps even though the bridge answers at once, so
      // the case waits until one of the two callbacks has run, then checks which.
      await vi.waitFor(() => expect(ok.mock.calls.length + fail.mock.calls.length).toBe(1), {
        timeout: 30_000,
      });
      if (token === undefined) {
        expect(ok).not.toHaveBeenCalled();
        expect(fail).toHaveBeenCalled();
      } else {
        expect(ok).toHaveBeenCalledWith(token);
      }
    },
  );

  // The second row shows the normalising: white space is trimmed, scheme and host are lower-cased,
  // and the space in the path becomes %20. The last row needs the check on the raw text, since the
  // URL parser reads a backslash as a slash and would find a host in it.
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['  HTTP://Example.com/a b', 'http://example.com/a%20b'],
    ['//evil.example/x', undefined],
    ['stran/12', undefined],
    ['/local/r/time/index.jsonp', undefined],
    ['file:///android_asset/www/index.html', undefined],
    ['javascript:alert(1)', undefined],
    ['https:/\\evil.example/', undefined],
  ])('opens %j in the system browser only as an absolute http(s) address', (given, opened) => {
    const platform = shell('t');
    const open = vi.fn();
    // Replaces the bridge after the platform was made, which works because the browser plugin is
    // looked up at each opening. With the plugin present, window.open is not used.
    (window as ShellWindow).cordova = { exec: () => {}, InAppBrowser: { open } };
    platform.openExternal(given);
    if (opened === undefined) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_system');
  });

  it('reads the device name when asked, since the shell reports it only once ready', () => {
    const platform = shell('t');
    expect(platform.device.platformName).toBeUndefined();
    (window as ShellWindow).device = { platform: 'Android' };
    expect(platform.device.platformName).toBe('Android');
    // The shell's platform is iOS for both families; the model text "iPad8,1" is what turns the
    // answer into iPad instead of iPhone.
    (window as ShellWindow).device = { platform: 'iOS', model: 'iPad8,1' };
    expect(platform.device.platformName).toBe('iPad');
  });

  it('reads the connection from the shell, and reports each change once though shell and WebView both tell it', () => {
    const platform = shell('t');
    const nav = navigator as ShellNavigator;
    // Configurable, so that the clean-up hook can delete it again, and writable, so that the case
    // can assign a new connection type below.
    Object.defineProperty(nav, 'connection', { value: { type: 'wifi' }, configurable: true, writable: true });
    const changes: boolean[] = [];
    platform.network.onChange((online) => changes.push(online));
    expect(platform.network.online()).toBe(true);
    nav.connection = { type: 'none' };
    window.dispatchEvent(new Event('offline'));
    // The second event of each pair finds the same reading as the first: it is false already after
    // the window's event, so nothing more is reported. The expected list therefore has two entries
    // for four events.
    document.dispatchEvent(new Event('offline'));
    expect(platform.network.online()).toBe(false);
    nav.connection = { type: '4g' };
    document.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(changes).toEqual([false, true]);
  });
});

type Call = [service: string, action: string, args: unknown[]];
/**
 * Returning undefined leaves the call unanswered. An object with a `fail` key fails the call, and
 * `{ ok: undefined }` still counts as success.
 */
type Answer = (call: Call) => { ok?: unknown; fail?: unknown; keep?: true } | undefined;
type ShellWin = Window & {
  cordova?: unknown;
  device?: unknown;
  plugins?: Record<string, unknown>;
  handleOpenURL?: (url: string) => void;
};

/** Lets the shell's answers (each a turn later) and the promise steps after them run. */
async function settle() {
  // An answer may lead to a further call whose own answer needs another timer, as install does for
  // getToken, so one advance would not be enough; the async form also runs the promise steps in
  // between.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(5);
}

/**
 * A shell whose bridge records every call and answers as `answer` says, after a turn as the shell does.
 * A kept callback (`keep`) is stored in `kept`, to answer it again later.
 */
function bridgeShell(answer: Answer = () => ({ ok: undefined }), device?: { platform: string }) {
  const calls: Call[] = [];
  const kept = new Map<string, (v: unknown) => void>();
  const w = window as ShellWin;
  w.device = device;
  w.cordova = {
    exec(
      ok: (v: unknown) => void,
      fail: (e: unknown) => void,
      service: string,
      action: string,
      args: unknown[],
    ) {
      const c: Call = [service, action, args];
      calls.push(c);
      const a = answer(c);
      // A kept callback gets no first answer here. It is stored under service and action, such as
      // "PushToken.opened", so a second listener for the same pair would replace the first.
      if (a?.keep) kept.set(`${service}.${action}`, ok);
      else if (a && 'fail' in a) setTimeout(() => fail(a.fail));
      else if (a) setTimeout(() => ok(a.ok));
    },
  };
  const platform = createNativePlatform(window, { markers: new Set(), linkScheme: 'teamvelora' });
  return { platform, calls, kept };
}

describe('the shell services', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Platforms of earlier cases still wait for device ready on this document: without a bridge they call nothing.
    delete (window as ShellWin).cordova;
    // Those listeners are registered to run once, so this event uses them up and a case's own
    // device ready reaches just the platform it created.
    document.dispatchEvent(new Event('deviceready'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Creating a platform sets handleOpenURL and install fills plugins; the outer hook removes
    // neither.
    const w = window as ShellWin;
    delete w.plugins;
    delete w.handleOpenURL;
  });

  it('asks for the token only once install has answered, and installs once', async () => {
    const { platform, calls } = bridgeShell(([, action]) =>
      action === 'getToken' ? { ok: 'tok-1' } : { ok: 'ok' },
    );
    const tokens: string[] = [];
    platform.pushToken.install();
    platform.pushToken.getToken(
      (t) => tokens.push(t),
      () => {},
    );
    // The second install finds the first one's promise and makes no new bridge call. Calls are
    // recorded synchronously, so the check below would already see a repeated one.
    platform.pushToken.install();
    // The permission question is open: no token request yet.
    expect(calls).toEqual([['PushToken', 'install', []]]);
    await settle();
    expect(calls).toEqual([
      ['PushToken', 'install', []],
      ['PushToken', 'getToken', ['getToken']],
    ]);
    expect(tokens).toEqual(['tok-1']);
    expect((window as ShellWin).plugins?.PushToken).toBe(platform.pushToken);
  });

  // A failed install is turned into a settled promise, so the token request chained after it still
  // runs.
  it('still asks for the token when install fails (a shell without it)', async () => {
    const { platform, calls } = bridgeShell(([, action]) =>
      action === 'install' ? { fail: 'Class not found' } : { ok: 'tok-2' },
    );
    const ok = vi.fn();
    platform.pushToken.install();
    platform.pushToken.getToken(ok, () => {});
    await settle();
    expect(calls.map((c) => c[1])).toEqual(['install', 'getToken']);
    expect(ok).toHaveBeenCalledWith('tok-2');
  });

  // The id must be one to twelve digits from start to end. A number is turned into text first, and
  // "12/../nastavitve" falls back to home although it begins with digits.
  it.each([
    ['1003', 'dogodek/1003'],
    [1003, 'dogodek/1003'],
    ['', 'home'],
    [undefined, 'home'],
    ['12/../nastavitve', 'home'],
    ['<img>', 'home'],
  ])('a tapped notice naming %j opens %j', (event, fragment) => {
    expect(noticeFragment(event)).toBe(fragment);
  });

  it.each([
    ['iOS', [['PushToken', 'opened', []]]],
    [
      'Android',
      [
        ['PushToken', 'opened', []],
        ['VeloraLinks', 'listen', []],
      ],
    ],
  ])(
    'on %s listens at device ready for tapped notices and links, keeping those before the app listens',
    async (system, listened) => {
      const { platform, calls, kept } = bridgeShell(() => ({ keep: true }), { platform: system });
      expect(calls).toEqual([]);
      document.dispatchEvent(new Event('deviceready'));
      expect(calls).toEqual(listened);
      // The tap that started the app comes before the router listens.
      kept.get('PushToken.opened')?.('1003');
      // Screens are handed on by a zero-delay timer. Running it now, while nobody listens, is what
      // puts the tap in the waiting list.
      await vi.advanceTimersByTimeAsync(0);
      const seen: string[] = [];
      platform.onOpenLink((f) => seen.push(f));
      kept.get('PushToken.opened')?.('');
      // On iOS this callback was never registered, so the optional call does nothing and oseba/12
      // is missing from the expected list.
      kept.get('VeloraLinks.listen')?.('teamvelora://oseba/12');
      (window as ShellWin).handleOpenURL?.('teamvelora://dogodek/7');
      await vi.advanceTimersByTimeAsync(0);
      const expected = ['dogodek/1003', 'home', ...(system === 'Android' ? ['oseba/12'] : []), 'dogodek/7'];
      expect(seen).toEqual(expected);
    },
  );

  it('shares, copies and hands files over through the VeloraShare service', async () => {
    // Gives false for share, which the platform reads as cancelled, and true for the other two
    // actions.
    const { platform, calls } = bridgeShell(([, action]) => ({ ok: action !== 'share' }));
    expect(platform.canShare()).toBe(true);
    const shared = platform.share({ title: 'Ana', url: 'https://a.example/#oseba/1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await shared).toBe('cancelled');
    const copied = platform.copyText('https://a.example/#oseba/1');
    const saved = platform.saveFile({ name: 'dogodek-1.ics', mime: 'text/calendar', text: 'Čas' });
    await vi.advanceTimersByTimeAsync(0);
    await copied;
    await saved;
    // The share had no text, so its title is sent as the text too. Copy and save were both started
    // before the timers ran, and their calls appear in that order.
    expect(calls).toEqual([
      ['VeloraShare', 'share', [{ title: 'Ana', text: 'Ana', url: 'https://a.example/#oseba/1' }]],
      ['VeloraShare', 'copyText', ['https://a.example/#oseba/1']],
      ['VeloraShare', 'shareFile', [{ name: 'dogodek-1.ics', mime: 'text/calendar', text: 'Čas' }]],
    ]);
  });

  it("opens the server's copy of a file, and rejects a share, when the shell lacks the service", async () => {
    const { platform } = bridgeShell(() => ({ fail: 'Class not found' }));
    // The fake bridge has no browser plugin, so the platform falls back to window.open, which is
    // replaced here so that nothing really opens.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const saved = platform.saveFile({
      name: 'a.ics',
      mime: 'text/calendar',
      text: 'x',
      url: 'https://s.example/a.ics',
    });
    const shared = platform.share({ title: 'Ana', url: 'https://a.example/' });
    // Attached before the timers run: the share rejects during the advance, and without a handler
    // by then it would count as an unhandled rejection.
    const failed = expect(shared).rejects.toBe('Class not found');
    await vi.advanceTimersByTimeAsync(0);
    await saved;
    await failed;
    expect(open).toHaveBeenCalledWith('https://s.example/a.ics', '_system');
    open.mockRestore();
  });
});

describe('links of the app scheme', () => {
  afterEach(() => {
    const w = window as ShellWin;
    delete w.plugins;
    delete w.handleOpenURL;
  });

  // An empty text and undefined differ: the first is a link to the app that names no screen, the
  // second a link that is not the app's. Where there is a hash, what stands before it is dropped,
  // so "open" does not reach the fragment; otherwise the query and the outer slashes are cut.
  it.each([
    ['teamvelora://oseba/12', 'oseba/12'],
    ['TeamVelora://dogodek/1003/', 'dogodek/1003'],
    ['teamvelora:///oseba/12?utm=x', 'oseba/12'],
    ['teamvelora://open#oseba/12/nastopi', 'oseba/12/nastopi'],
    ['https://app.example.org/#dogodek/1003', 'dogodek/1003'],
    ['https://app.example.org/', ''],
    ['teamvelora://', ''],
    ['otherapp://oseba/12', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('reads %j as the fragment %j', (url, fragment) => {
    expect(fragmentFromLink(url, 'teamvelora')).toBe(fragment);
  });

  it('keeps a link the shell opens before the app listens, and hands on later ones at once', async () => {
    // No hook of this group handles the timers, so the finally block restores them even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const { platform } = bridgeShell();
      const w = window as ShellWin;
      w.handleOpenURL?.('teamvelora://oseba/12');
      // Yields no fragment, so it is not queued and the first list holds oseba/12 alone.
      w.handleOpenURL?.('otherapp://x');
      await vi.advanceTimersByTimeAsync(0);
      const seen: string[] = [];
      platform.onOpenLink((f) => seen.push(f));
      // Needs no timer advance: waiting screens are handed over synchronously while the listener
      // registers, unlike later ones.
      expect(seen).toEqual(['oseba/12']);
      w.handleOpenURL?.('teamvelora://dogodek/1003');
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['oseba/12', 'dogodek/1003']);
      expect(platform.linkTo('oseba/12')).toBe('teamvelora://oseba/12');
    } finally {
      vi.useRealTimers();
    }
  });
});
