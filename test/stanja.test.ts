// What the app says about its data: before the first data, while offline, and when a sync fails.
import { describe, expect, it, vi } from 'vitest';
import { launchApp, shownView, tap, useFakeClock } from './harness';
import { MemoryKV, type ScriptedAnswer, ScriptedServer, type TestPlatform } from './platform';
import { ml, person, type Rec } from './records';

// The start time is part of the expected texts: a sync in the first seconds after launch is later
// shown as "30. julij, 10:00".
useFakeClock('2012-07-30T10:00:00');

const TIME = 'local/r/time/index.jsonp';
/**
 * Holds no zadnja_sinhronizacija, so a launch with it has no time of an earlier sync to show.
 * Tests that need one spread this object and add the field.
 */
const RETURNING = { id: 1, ver: 20, first_load: true, lahko_sinhronizira: true };
const LOADING = 'Nalagam podatke';
const NO_CONNECTION = 'Ni še povezave. Podatki se bodo naložili, ko bo telefon povezan z internetom.';

const DISCIPLINES: Rec[] = [{ id: 17, disciplina_str: ml('Plavanje', 'Swimming'), id_iger: [84] }];
const PERSONS: Rec[] = [person(5, 'Kos', 'Ana')];

/**
 * A missing element gives the same '' as an empty one, so '' proves that no text is shown, not
 * that the element exists. Runs of white space become one space, which keeps the expected texts
 * independent of the markup's line breaks.
 */
const clean = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const area = (id: string) => document.getElementById(id)!;
/** What the screen says about its data, or '' when it says nothing. */
const stateOf = (id: string) => clean(area(id).querySelector('.data-state'));
/**
 * Looked up at each call, so no test holds on to an element from an earlier launch.
 */
const notice = () => document.getElementById('offline-notice')!;

/**
 * Leaving config out and setting it to null differ: a left-out config falls back to RETURNING
 * through the default parameter, while null passes through and nothing is seeded for it.
 */
interface Launch {
  config?: Record<string, unknown> | null;
  data?: boolean;
  server?: ScriptedServer;
  offline?: boolean;
}

/** Launches with or without stored data; `config: null` is a fresh install. */
async function launch({
  config = RETURNING,
  data = false,
  server = new ScriptedServer(),
  offline,
}: Launch = {}) {
  // The store is filled before launchApp, because the app has to start over these records and not
  // receive them later.
  const kv = new MemoryKV();
  if (config) kv.seed('configModel', [config]);
  if (data) {
    kv.seed('disciplineColl', DISCIPLINES);
    kv.seed('osebeColl', PERSONS);
  }
  const launched = await launchApp({ kv, server, offline });
  // The start-up message has the same words as LOADING. It is hidden here so that what the tests
  // look at is each screen's own message.
  launched.app.overlay_message.hide();
  return launched;
}

/**
 * The request for the time record stays open, so the app neither gets data nor learns of a failure
 * while the clock stands still. With failing below, the same request ends in an error.
 */
const neverAnswers = () => new ScriptedServer().on(TIME, { never: true });
const failing = (): ScriptedServer => new ScriptedServer().on(TIME, { fail: true });

describe('before the first data', () => {
  // Each row pairs a route with the id of the element it must show. Routes with a parameter, such
  // as oseba/5, are in the list although no such record exists yet: the loading message must win
  // over any handling of a missing record.
  it.each([
    ['teamvelora', 'view-teamvelora'],
    ['delegacija/1', 'view-delegacija'],
    ['oseba/5', 'view-oseba'],
    ['spremljaj', 'view-spremljaj'],
    ['urniki', 'view-urniki'],
    ['rezultati', 'view-rezultati'],
    ['dogodek/1', 'view-dogodek'],
    ['medalje', 'view-medalje'],
    ['stran', 'view-stran'],
    ['prizorisca', 'view-prizorisca'],
    ['iskanje', 'view-iskanje'],
    ['moji_sportniki', 'view-moji_sportniki'],
  ])('%s says that the data is loading instead of an empty list', async (route, id) => {
    // The clock is not moved after the launch, so these checks see the screen as it is drawn
    // straight after navigation.
    const { app } = await launch({ config: null, server: neverAnswers() });
    app.router.navigate(route, { trigger: true });
    expect(shownView()).toBe(id);
    expect(stateOf(id)).toBe(LOADING);
    expect(area(id).querySelector('.data-state')?.getAttribute('role')).toBe('status');
    expect(area(id).classList.contains('awaiting-data')).toBe(true);
    expect(notice().hidden).toBe(true);
  });

  it.each(['home', 'nastavitve'])('%s needs no data and says nothing', async (route) => {
    const { app } = await launch({ config: null, server: neverAnswers() });
    app.router.navigate(route, { trigger: true });
    // Searches the whole document and not just the shown screen, so a message left in a hidden
    // screen would fail the test too.
    expect(document.querySelectorAll('.data-state')).toHaveLength(0);
  });

  it('says there is no connection yet while the device is offline, and loads once it is back', async () => {
    const server = new ScriptedServer().records('discipline', DISCIPLINES);
    const { app, platform } = await launch({ config: null, server, offline: true });
    app.router.navigate('teamvelora', { trigger: true });
    expect(stateOf('view-teamvelora')).toBe(NO_CONNECTION);
    platform.setOnline(true);
    // No timer has run since the connection came back, so the message must change in the
    // connection event itself and not at the next sync.
    expect(stateOf('view-teamvelora')).toBe(LOADING);
    // The connection's return asks for a sync at once, without waiting for the next minute.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(stateOf('view-teamvelora')).toBe('');
    expect(Array.from(area('view-teamvelora').querySelectorAll('.discipline-row'), clean)).toEqual([
      'Plavanje',
    ]);
  });

  it('says there is no connection yet when the requests fail while the device counts as online', async () => {
    // The platform stays online here, so the change from LOADING to NO_CONNECTION can come from
    // the failed request alone.
    const { app } = await launch({ config: null, server: failing() });
    app.router.navigate('spremljaj', { trigger: true });
    expect(stateOf('view-spremljaj')).toBe(LOADING);
    // The flush check at start-up asks for the time record at once, and fails.
    await vi.advanceTimersByTimeAsync(600);
    expect(stateOf('view-spremljaj')).toBe(NO_CONNECTION);
    // The screen's own message for an empty day would be untrue, and is not shown.
    expect(area('view-spremljaj').classList.contains('awaiting-data')).toBe(true);
  });

  it('with updates forbidden says where to allow them, and opens the settings', async () => {
    const { app } = await launch({ config: { ...RETURNING, lahko_sinhronizira: false } });
    app.router.navigate('teamvelora', { trigger: true });
    // Anchored at the start only, so text that follows the quoted setting does not matter.
    expect(stateOf('view-teamvelora')).toMatch(/^Pojdi v nastavitve in pod »Posodabljaj podatke«/);
    tap('.data-state-btn', area('view-teamvelora'));
    expect(shownView()).toBe('view-nastavitve');
  });

  it('builds the shown screen once its data arrives, and keeps the screen’s own empty message after that', async () => {
    const server = new ScriptedServer().records('osebe', PERSONS).records('discipline', DISCIPLINES);
    const { app } = await launch({ config: null, server });
    // 17 is the id of the one record in DISCIPLINES. The route is opened before that record exists
    // and must find it once it arrives.
    app.router.navigate('teamvelora/17', { trigger: true });
    expect(stateOf('view-teamvelora')).toBe(LOADING);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(stateOf('view-teamvelora')).toBe('');
    // The address has to outlive the wait: a record that is missing while data loads must not send
    // the user elsewhere.
    expect(app.router.current()).toBe('teamvelora/17');
    expect(area('view-teamvelora').classList.contains('awaiting-data')).toBe(false);
    // Medals answered with none: the medal table says so, as always.
    app.router.navigate('medalje', { trigger: true });
    expect(stateOf('view-medalje')).toBe('');
    expect(clean(area('view-medalje').querySelector('.empty-message'))).toBe('Zaenkrat še ni medalj.');
  });

  it('says nothing on a screen whose records are stored, even without a record of the last answer', async () => {
    // The configuration has no sync times and the server stays silent, so the stored records are
    // the one thing that can keep the loading message away.
    const { app } = await launch({ data: true, server: neverAnswers() });
    app.router.navigate('teamvelora', { trigger: true });
    expect(stateOf('view-teamvelora')).toBe('');
    expect(Array.from(area('view-teamvelora').querySelectorAll('.discipline-row'), clean)).toEqual([
      'Plavanje',
    ]);
  });
});

describe('while offline', () => {
  // Fifteen minutes before the clock's start. The string has no zone and is read as local time, so
  // the notice says 09:45 in any time zone.
  const SYNCED_AT = new Date('2012-07-30T09:45:00').getTime();
  // The two times differ by a minute, 09:44 for osebe and 09:45 for dogodki. The notice is
  // expected to say 09:45, so the latest answer of any collection counts.
  const synced = { ...RETURNING, zadnja_sinhronizacija: { osebe: SYNCED_AT - 60_000, dogodki: SYNCED_AT } };

  // The bound is inclusive because the fake clock may not have moved between the reconnection and
  // the request it causes.
  const requestsSince = (platform: TestPlatform, at: number) =>
    platform.server.requests.filter((r) => r.at >= at).map((r) => r.path);

  it('shows a notice with the time of the last sync, above the tabs, and hides it when the connection is back', async () => {
    const { app, platform } = await launch({ config: synced, data: true, server: neverAnswers() });
    app.router.navigate('teamvelora', { trigger: true });
    expect(notice().hidden).toBe(true);
    platform.setOnline(false);
    expect(notice().hidden).toBe(false);
    expect(notice().getAttribute('role')).toBe('status');
    expect(clean(notice())).toBe('Ni povezave. Prikazani so podatki zadnje sinhronizacije: 30. julij, 09:45');
    expect(notice().classList.contains('above-footer')).toBe(true);
    // The screen shows its stored data as always.
    expect(Array.from(area('view-teamvelora').querySelectorAll('.discipline-row'), clean)).toEqual([
      'Plavanje',
    ]);
    app.router.navigate('delegacija', { trigger: true });
    // The position follows the shown screen: the class is set on teamvelora and gone on
    // delegacija, with the connection still down.
    expect(notice().classList.contains('above-footer')).toBe(false);
    // The notice is redrawn by the language change itself; there is no navigation between the two
    // checks.
    app.i18n.change_lang('en');
    expect(clean(notice())).toBe('You are offline. Showing the data from the last sync: 30 July, 09:45');

    const back = Date.now();
    platform.setOnline(true);
    expect(notice().hidden).toBe(true);
    // Far less than a minute, so a request found here was caused by the connection's return and
    // not by the regular round.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(requestsSince(platform, back)).toContain(TIME);
  });

  it('says only that there is no connection when there was never a sync', async () => {
    // Records are stored but no sync time is, so the second sentence of the notice has nothing to
    // say and is left out.
    const { platform } = await launch({ data: true, server: neverAnswers() });
    platform.setOnline(false);
    expect(clean(notice())).toBe('Ni povezave.');
  });

  it.each([
    ['fails', { fail: true }],
    ['does not answer within the time-out', { never: true }],
  ] as Array<[string, ScriptedAnswer]>)(
    'shows the notice when the sync %s, and hides it at the next answer',
    async (_name, answer) => {
      const server = new ScriptedServer();
      const { app } = await launch({ config: synced, data: true, server });
      // Ten seconds let the first sync finish against a server that answers. Only then is the
      // answer for the time record replaced, so the failure hits an app that was in order.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(notice().hidden).toBe(true);
      server.on(TIME, answer);
      // The next flush check (60 s) and sync (63 s), and the time-out of one that never answers.
      await vi.advanceTimersByTimeAsync(125_000);
      expect(notice().hidden).toBe(false);
      // The successful first sync moved the time past 09:45, and the failure after it must not
      // take that back.
      expect(app.data_state.lastSync()).toBeGreaterThan(SYNCED_AT);
      server.on(TIME, { json: { time: server.time, timestamp_reload: 0 } });
      // Longer than a minute, so a regular round falls within it and meets the new answer.
      await vi.advanceTimersByTimeAsync(65_000);
      expect(notice().hidden).toBe(true);
    },
  );

  it('keeps the time of each collection’s last answer in the configuration across a restart', async () => {
    const kv = new MemoryKV();
    kv.seed('configModel', [RETURNING]);
    // Uses launchApp directly because the same store has to serve both launches, while launch
    // makes a new one each time.
    await launchApp({ kv });
    await vi.advanceTimersByTimeAsync(7_000);
    const times = (kv.json('configModel-1') as { zadnja_sinhronizacija: Record<string, number> })
      .zadnja_sinhronizacija;
    // Both sides are sorted, so the order in which the collections were answered plays no part.
    expect(Object.keys(times).sort()).toEqual(
      [
        'discipline',
        'dogodki',
        'funkcije',
        'igre',
        'medalje',
        'osebe',
        'prizorisca',
        'strani',
        'uvrstitve',
      ].sort(),
    );
    // Offline, the second launch can learn nothing new. No medal records are stored either, so the
    // silence of the medals screen rests on the time kept for that collection.
    const restarted = await launchApp({ kv, offline: true });
    restarted.app.overlay_message.hide();
    restarted.app.router.navigate('medalje', { trigger: true });
    expect(stateOf('view-medalje')).toBe('');
    expect(clean(notice())).toMatch(
      /^Ni povezave\. Prikazani so podatki zadnje sinhronizacije: 30\. julij, 10:00$/,
    );
  });
});
