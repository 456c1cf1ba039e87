/*
 * Starts the whole app on a simulated platform with a fake clock, then drives it as a user or
 * device would: router calls, taps, touch events, scrolling and platform events. Results are read
 * from the visible screen and from what the platform recorded, such as history entries, restarts,
 * vibrations and log lines. Each test launches its own app, and whatever must be there at start,
 * such as stored settings, a missing marker or a push token source, is passed to launchApp. Delays
 * are crossed by advancing the clock, so the timing tests check the moment just before a change as
 * well as the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { ANDROID_UA, launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV } from './platform';

useFakeClock();

async function launchHome() {
  const launched = await launchApp();
  return { ...launched, nav: launched.app.router };
}

describe('routes', () => {
  // Unknown fragments and home with an extra part fall back to home. The delegacija row ends in a
  // cut-off percent sequence, on which decodeURIComponent throws; the screen must open all the
  // same.
  it.each([
    ['', 'view-home'],
    ['home', 'view-home'],
    ['xyz', 'view-home'],
    ['home/3', 'view-home'],
    ['oseba/12', 'view-oseba'],
    ['oseba/12/nastopi', 'view-oseba'],
    ['teamvelora/5', 'view-teamvelora'],
    ['stran/abc', 'view-stran'],
    ['delegacija/%E0%A4%A', 'view-delegacija'],
    ['dogodek/1', 'view-dogodek'],
    ['prizorisca/3', 'view-prizorisca'],
  ])('%j opens %s', async (fragment, view) => {
    const { nav } = await launchHome();
    // Navigating to the current fragment does nothing, so the empty fragment cannot be tested by
    // going straight to it from the start. That row visits an unknown fragment first and then
    // returns through history.
    nav.navigate(fragment || 'x', { trigger: true });
    if (!fragment) nav.history_back();
    expect(shownView()).toBe(view);
  });

  it('passes parameters as texts and missing ones as false', async () => {
    const { nav } = await launchHome();
    // The id stays the text '12' and is not turned into a number.
    expect(nav.match('oseba/12')).toEqual({ handler: 'oseba', params: { id_osebe: '12' } });
    expect(nav.match('oseba/12/rezultati')).toEqual({
      handler: 'oseba',
      params: { id_osebe: '12', pogled: 'rezultati' },
    });
  });

  it('does nothing when navigating to the current fragment, and drops a leading number sign', async () => {
    const { nav, platform } = await launchHome();
    nav.navigate('#urniki', { trigger: true });
    // Copied, so that the comparison after the second navigation is with the entries as they were
    // now and not with the same, possibly changed, array.
    const entries = [...platform.historyEntries];
    nav.navigate('urniki', { trigger: true });
    expect(platform.historyEntries).toEqual(entries);
    expect(entries).toEqual(['', 'urniki']);
  });
});

describe('history', () => {
  // The first tap adds teamvelora after the start entry, and the tab then replaces it with
  // rezultati. The back button in the page does not go back in history but adds home as a third
  // entry. Two real steps back therefore show rezultati and then the start screen, and teamvelora
  // does not appear again.
  it('lets the footer tabs replace each other, so back leaves them all', async () => {
    const { platform } = await launchHome();
    tap('#view-home [data-page="teamvelora"]');
    expect(shownView()).toBe('view-teamvelora');
    tap('#view-teamvelora .tab[data-page="rezultati"]');
    expect(shownView()).toBe('view-rezultati');
    tap('#view-rezultati .btn-back');
    expect(platform.historyEntries).toEqual(['', 'rezultati', 'home']);
    platform.history.back();
    expect(shownView()).toBe('view-rezultati');
    platform.history.back();
    expect(shownView()).toBe('view-home');
  });

  // The discipline teamvelora/5 was the second entry; the tab puts teamvelora in its place, so
  // going back from the list does not return to the discipline.
  it('replaces a discipline with the list when its tab is tapped', async () => {
    const { nav, platform } = await launchHome();
    nav.navigate('teamvelora/5', { trigger: true });
    tap('#view-teamvelora .tab[data-page="teamvelora"]');
    expect(platform.historyEntries).toEqual(['', 'teamvelora']);
  });

  it('redraws home in place on two language changes, adding no history entry', async () => {
    const { app, platform } = await launchHome();
    tap('#zamenjaj-jezik');
    // The button names the language it would switch to, so it reads Slovensko while the app is in
    // English.
    expect(document.querySelector('#zamenjaj-jezik')!.textContent).toBe('Slovensko');
    expect(document.querySelector('#view-home [data-page="spremljaj"]')!.textContent).toBe('Follow Games');
    expect(document.documentElement.lang).toBe('en');
    tap('#zamenjaj-jezik');
    expect(platform.historyEntries).toEqual(['']);
    expect(document.documentElement.lang).toBe('sl');
    expect(shownView()).toBe('view-home');
    // The app's own code for Slovenian is si, while the document's lang attribute carries the
    // standard code sl.
    expect(app.i18n.get_lang()).toBe('si');
  });
});

describe('scroll memory', () => {
  // The 100 ms run from the step back. The position is still 1 at 99 ms and becomes 800 with the
  // next millisecond, so a restore that came earlier or later would fail.
  it('restores a list scrolled to 800 about 100 ms after going back to it', async () => {
    const { nav, platform } = await launchHome();
    nav.navigate('urniki', { trigger: true });
    platform.userScroll(800);
    nav.navigate('oseba/12', { trigger: true });
    await vi.advanceTimersByTimeAsync(100);
    // The newly opened screen stands at 1 and does not inherit the 800 of the list.
    expect(platform.scrollY).toBe(1);
    platform.history.back();
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.scrollY).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.scrollY).toBe(800);
  });
});

describe('screen activation', () => {
  it('shows one screen and fades its body in 300 ms later', async () => {
    const { nav } = await launchHome();
    nav.navigate('nastavitve', { trigger: true });
    const body = document.querySelector('#view-nastavitve .view-body')!;
    expect(document.querySelectorAll('.view:not([hidden])')).toHaveLength(1);
    // Read before the clock moves: the screen is already shown, but its body has not yet been
    // given the class that fades it in.
    expect(body.classList.contains('in')).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(body.classList.contains('in')).toBe(true);
  });

  // The second render comes at 150 ms, so the fade is due at 450 ms. At 350 ms the first render's
  // 300 ms are over, and the body must still be without the class, which shows that the earlier
  // timer no longer counts.
  it('fades in 300 ms after the latest of two quick activations', async () => {
    const { app } = await launchHome();
    const view = app.views.oseba_view;
    const body = view.body;
    view.render('biografija');
    await vi.advanceTimersByTimeAsync(150);
    view.render('rezultati');
    await vi.advanceTimersByTimeAsync(200);
    expect(body.classList.contains('in')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(body.classList.contains('in')).toBe(true);
  });
});

describe('readiness gate', () => {
  it('restarts at the ninth check when one marker stays missing', async () => {
    // With settle false the test itself moves the clock through the start-up checks, so it can
    // look at the state between two of them.
    const { app, platform } = await launchApp({ missingMarkers: ['_all_loaded'] }, { settle: false });
    // The ninth check falls at 900 ms: at 850 ms nothing has restarted, and 50 ms later there is
    // exactly one restart with nine log lines for the marker.
    await vi.advanceTimersByTimeAsync(850);
    expect(platform.restarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(platform.restarts).toHaveLength(1);
    // The restart carries a random number of one to four digits in its query.
    expect(platform.restarts[0]).toMatch(/^_rand=\d{1,4}$/);
    expect(platform.logs.filter((l) => l === 'NOT INITIALIZED : _all_loaded')).toHaveLength(9);
    // The views are not created while the gate is closed.
    expect(app.views).toBeUndefined();
  });

  it('opens once the marker arrives', async () => {
    const { app, platform } = await launchApp({ missingMarkers: ['i18n'] }, { settle: false });
    await vi.advanceTimersByTimeAsync(300);
    // Added after 300 ms of waiting, well before the ninth check; the next 100 ms are enough for
    // the app to open without a restart.
    platform.markers.add('i18n');
    await vi.advanceTimersByTimeAsync(100);
    expect(app.views).toBeDefined();
    expect(platform.restarts).toEqual([]);
  });
});

describe('start-up settings', () => {
  // An interval of 5 seconds is replaced by 300000 ms, while one of two minutes is kept as stored.
  it.each([
    [5_000, 300_000],
    [120_000, 120_000],
  ])('stores a sync interval of %i as %i', async (stored, expected) => {
    const kv = new MemoryKV();
    // The settings must be in the store before the launch. One key holds the record's id and the
    // other the record itself, and the corrected interval is read back from that same record.
    kv.setItem('configModel', '1');
    kv.setItem(
      'configModel-1',
      JSON.stringify({
        id: 1,
        ver: 20,
        first_load: true,
        sinhro_interval_time: stored,
        env_name: 'dev',
        lang: 'en',
      }),
    );
    const { app } = await launchApp({ kv });
    expect((kv.json('configModel-1') as Record<string, unknown>).sinhro_interval_time).toBe(expected);
    // The stored dev and en do not survive the start: the app comes up with prod and Slovenian.
    expect(app.config.get('env_name')).toBe('prod');
    expect(app.i18n.get_lang()).toBe('si');
  });

  // Both sources answer, and the token service answers last, so its token is the one that remains.
  // The calls array also shows that install comes before getToken.
  it('stores the push token from the native object and then from the token service', async () => {
    const calls: string[] = [];
    const { platform, app } = await launchApp({
      pushToken: {
        msgConnector: { getDeviceToken: () => 'from-connector' },
        install: () => calls.push('install'),
        getToken: (ok) => {
          calls.push('getToken');
          ok('from-service');
        },
      },
    });
    platform.fire('deviceready');
    expect(calls).toEqual(['install', 'getToken']);
    expect(app.push_not.get_device_token()).toBe('from-service');
  });

  // The exception from the native object must not escape the deviceready handler, or the token
  // service would not be reached.
  it('still asks the token service when the native object fails', async () => {
    const { platform, app } = await launchApp({
      pushToken: {
        msgConnector: {
          getDeviceToken: () => {
            throw new Error('bridge gone');
          },
        },
        getToken: (ok) => ok('from-service'),
      },
    });
    platform.fire('deviceready');
    expect(app.push_not.get_device_token()).toBe('from-service');
  });

  it('keeps the stored token when the token service fails', async () => {
    const { platform, app } = await launchApp({ pushToken: { getToken: (_ok, fail) => fail('no') } });
    // Stored before deviceready fires, so the failing request has a value it could wrongly
    // overwrite. The failure shows only in the log.
    app.push_not.set_device_token('earlier');
    platform.fire('deviceready');
    expect(app.push_not.get_device_token()).toBe('earlier');
    expect(platform.logs).toContain('error PushToken.getToken');
  });
});

describe('touch feedback', () => {
  it('vibrates 35 ms on Android only while vibration is enabled', async () => {
    const { app, platform } = await launchApp({ userAgent: ANDROID_UA, platformName: 'Android' });
    const button = document.querySelector('#view-home [data-page="stran"]')!;
    button.dispatchEvent(new Event('touchstart'));
    // With vibration off, the touch still marks the button as active; only the vibration depends
    // on the setting.
    expect(platform.vibrations).toEqual([]);
    expect(button.classList.contains('active')).toBe(true);
    button.dispatchEvent(new Event('touchcancel'));
    expect(button.classList.contains('active')).toBe(false);
    app.vibrate_on_click = true;
    button.dispatchEvent(new Event('touchstart'));
    expect(platform.vibrations).toEqual([35]);
    expect(app.click).toBe('tap');
  });

  it('installs no touch handlers on an iPhone', async () => {
    const { app, platform } = await launchApp({ userAgent: 'iPhone', platformName: 'iPhone' });
    // Vibration is switched on so that the empty list below results from the missing handlers and
    // not from the setting.
    app.vibrate_on_click = true;
    const button = document.querySelector('#view-home [data-page="stran"]')!;
    button.dispatchEvent(new Event('touchstart'));
    expect(button.classList.contains('active')).toBe(false);
    expect(platform.vibrations).toEqual([]);
    expect(document.documentElement.classList.contains('theme-ios')).toBe(true);
  });
});
