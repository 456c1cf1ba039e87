import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from './clock';
import { launchApp } from './harness';
import { MemoryKV, ScriptedServer } from './platform';

const START = new Date('2012-07-30T10:00:00').getTime();
/** The moment start-up ran: the readiness gate opens 100 ms after launch. */
const T0 = START + 100;

useFakeClock(START);

/** Requests as [ms since launch, path without the common prefix], collection requests only. */
function collectionTimeline(server: ScriptedServer): Array<[number, string]> {
  return server.requests
    .filter((r) => !r.path.includes('/time/'))
    .map((r) => [r.at - T0, r.path.replace('local/r/', '').replace('/index.jsonp', '')]);
}

describe('sync timeline', () => {
  it('checks for a flush at 0.5 s, syncs at 5 s on the stagger, then every minute', async () => {
    const { platform } = await launchApp();
    await vi.advanceTimersByTimeAsync(6_100);
    const timeRequests = platform.server.requests
      .filter((r) => r.path.includes('/time/'))
      .map((r) => r.at - T0);
    expect(timeRequests[0]).toBe(500);
    expect(collectionTimeline(platform.server)).toEqual([
      [5000, 'igre'],
      [5000, 'funkcije'],
      [5000, 'discipline'],
      [5200, 'osebe'],
      [5500, 'uvrstitve'],
      [5700, 'strani'],
      [5700, 'medalje'],
      [5900, 'prizorisca'],
      [6100, 'dogodki'],
    ]);
    platform.server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    const times = platform.server.requests.map((r) => r.at - T0);
    expect(times).toContain(60_500);
    expect(collectionTimeline(platform.server)[0]).toEqual([65_000, 'igre']);
  });

  it('sends the keys in order, with the games id only where it belongs', async () => {
    const { platform } = await launchApp();
    await vi.advanceTimersByTimeAsync(7_000);
    const query = (key: string) =>
      platform.server.requests
        .find((r) => r.path === `local/r/${key}/index.jsonp`)!
        .rawQuery.replace(/callback=[^&]+&/, '');
    expect(query('igre')).toMatch(/^params\[id_iger\]=84&params\[last_update\]=0&_=\d+$/);
    expect(Number(query('igre').split('_=')[1])).toBeGreaterThanOrEqual(T0 + 5000);
    expect(query('medalje')).toMatch(/^params\[last_update\]=0&_=\d+$/);
    expect(query('uvrstitve')).toMatch(/^params\[last_update\]=0&_=\d+$/);
  });

  it('stores answered records and moves the mark to the time record', async () => {
    const server = new ScriptedServer();
    server.time = 1_343_000_000;
    server.records('osebe', [
      { id: 12, ime: 'Ana', priimek: 'Novak', nastopi: [84], igre: {}, biografija: {} },
    ]);
    const { app, platform } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.collections.osebe.get('12')?.get('ime')).toBe('Ana');
    expect(platform.records.getItem('osebeColl')).toBe('12');
    expect(app.config.get_last_sync('osebe').ts).toBe(1_343_000_000);
    expect(app.config.get_last_sync('medalje').ts).toBe(0);
    platform.server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    const again = platform.server.requests.find((r) => r.path === 'local/r/medalje/index.jsonp');
    expect(again?.query.get('params[last_update]')).toBe('0');
  });

  it.each([
    ['an empty list', { json: [] }],
    ['something that is not a list', { json: { id: 1 } }],
    ['a failure', { fail: true as const }],
    ['no answer at all', { never: true as const }],
  ])('keeps the mark after %s', async (_label, answer) => {
    const server = new ScriptedServer();
    server.on('local/r/dogodki/index.jsonp', answer);
    const { app } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.config.get_last_sync('dogodki').ts).toBe(0);
  });

  it('hides the activity indicator when the time record is unreadable', async () => {
    const server = new ScriptedServer();
    server.on('local/r/time/index.jsonp', { json: [1, 2] });
    const { app } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.ajax_loader.is_shown).toBe(false);
    expect(server.paths().filter((p) => !p.includes('/time/'))).toEqual([]);
  });

  it('skips list entries that are not records and applies the rest', async () => {
    const server = new ScriptedServer();
    server.records('medalje', [null, 5, [1], { id: 3, id_iger: 84 }]);
    const { app, platform } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.collections.medalje.toArray().map((m) => m.id)).toEqual([3]);
    expect(app.config.get_last_sync('medalje').ts).toBe(server.time);
    expect(platform.logs.filter((l) => l.includes('not a record'))).toHaveLength(3);
  });

  it('skips records whose id the id list cannot hold, and a relaunch finds every record it kept', async () => {
    const server = new ScriptedServer();
    const bad = [null, '', {}, [1, 2], '1,2', true];
    server.records('medalje', [
      ...bad.map((id) => ({ id, id_iger: 84 })),
      { id: 'a', id_iger: 84 },
      { id: 3, id_iger: 84 },
      { id_iger: 84 },
    ]);
    const kv = new MemoryKV();
    const { app, platform } = await launchApp({ kv, server });
    await vi.advanceTimersByTimeAsync(7_000);
    const kept = app.collections.medalje.toArray().map((m) => String(m.id));
    expect(kept).toHaveLength(3);
    expect(kept.slice(0, 2)).toEqual(['a', '3']);
    expect(kept[2]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(kv.records.getItem('medaljeColl')).toBe(kept.join(','));
    expect(platform.logs.filter((l) => l.includes('whose id'))).toHaveLength(bad.length);
    const again = await launchApp({ kv, server: new ScriptedServer() });
    expect(again.app.collections.medalje.toArray().map((m) => String(m.id))).toEqual(kept);
  });

  it('keeps the mark when the store refuses the records', async () => {
    const server = new ScriptedServer();
    server.records('medalje', [{ id: 3 }]);
    const kv = new MemoryKV();
    const { app } = await launchApp({ kv, server });
    await vi.advanceTimersByTimeAsync(5_600);
    kv.records.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await vi.advanceTimersByTimeAsync(1_000);
    kv.records.refuse = undefined;
    expect(app.collections.medalje.get(3)).toBeDefined();
    expect(app.config.get_last_sync('medalje').ts).toBe(0);
  });
});

describe('update gate', () => {
  it('requests nothing when updates are forbidden at the moment a run starts', async () => {
    const { app, platform } = await launchApp();
    app.config.setAndSave('lahko_sinhronizira', false);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(platform.server.requests).toEqual([]);
  });

  it('stops the updates that start after a pause 600 ms into a sync', async () => {
    const { platform } = await launchApp();
    await vi.advanceTimersByTimeAsync(5_550);
    platform.fire('pause');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(collectionTimeline(platform.server).map(([, k]) => k)).toEqual([
      'igre',
      'funkcije',
      'discipline',
      'osebe',
      'uvrstitve',
    ]);
    expect(platform.logs).toContain('posodabljanje izključeno');
  });

  it('checks for a flush 0.5 s and syncs 2 s after a resume', async () => {
    const { platform } = await launchApp();
    await vi.advanceTimersByTimeAsync(7_000);
    platform.fire('pause');
    await vi.advanceTimersByTimeAsync(100_000);
    platform.server.requests.length = 0;
    const resumedAt = Date.now() - T0;
    platform.fire('resume');
    await vi.advanceTimersByTimeAsync(2_100);
    const times = platform.server.requests.map((r) => r.at - T0 - resumedAt);
    expect(times[0]).toBe(500);
    expect(collectionTimeline(platform.server)[0][0] - resumedAt).toBe(2000);
  });
});

describe('flush', () => {
  it('empties all nine collections, resets the marks and downloads everything once', async () => {
    const server = new ScriptedServer();
    server.records('osebe', [{ id: 1, ime: 'A', priimek: 'B' }]);
    const { app, platform } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(app.collections.osebe.length).toBe(1);
    server.records('osebe', []);
    server.timestamp_reload = 5;
    platform.server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(53_500); // the flush check at 60.5 s
    expect(app.collections.osebe.length).toBe(0);
    expect(app.config.get('timestamp_reload')).toBe(5);
    expect(app.config.get_last_sync('osebe').ts).toBe(0);
    expect(app.collections.grupe_funkcij.length).toBe(5);
    await vi.advanceTimersByTimeAsync(3_000); // the flush's own sync at 62.5 s, before the timer's at 65 s
    const osebe = platform.server.requests.filter((r) => r.path === 'local/r/osebe/index.jsonp');
    expect(osebe.map((r) => r.query.get('params[last_update]'))).toEqual(['0']);
    // The person the server no longer sends comes back from the store at the next launch.
    const next = await launchApp({ kv: platform.kv, server });
    expect(next.app.collections.osebe.length).toBe(1);
  });

  it('drops answers asked for before a flush', async () => {
    const server = new ScriptedServer();
    server.timestamp_reload = 0;
    // The persons answer of the first sync comes late, after a flush that the next check sees.
    let slow = true;
    server.on('local/r/osebe/index.jsonp', () =>
      slow
        ? { json: [{ id: 1, ime: 'Old', priimek: 'X' }], delay: 56_000 }
        : { json: [{ id: 2, ime: 'New', priimek: 'Y' }] },
    );
    const { app } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(6_000);
    slow = false;
    server.timestamp_reload = 9;
    await vi.advanceTimersByTimeAsync(55_000); // flush at 60.5 s, its sync at 62.5 s
    await vi.advanceTimersByTimeAsync(5_000); // the late answer lands at 61.2 s and is dropped
    expect(app.collections.osebe.toArray().map((p) => p.id)).toEqual([2]);
    expect(app.config.get_last_sync('osebe').ts).toBe(server.time);
  });

  it.each([
    ['equal', '0'],
    ['missing', 'null'],
    ['not a finite number', '1e400'],
    ['a text that is no number', '"soon"'],
  ])('does nothing when the stamp is %s, however often it comes', async (_label, stamp) => {
    const server = new ScriptedServer();
    server.on('local/r/time/index.jsonp', {
      raw: (cb) => `${cb}({"time":5,"timestamp_reload":${stamp}});`,
    });
    server.records('osebe', [{ id: 1 }]);
    const { app, platform } = await launchApp({ server });
    await vi.advanceTimersByTimeAsync(130_000);
    expect(app.collections.osebe.length).toBe(1);
    expect(app.config.get('timestamp_reload')).toBe(0);
    expect(platform.kv.json('configModel-1')).toMatchObject({ timestamp_reload: 0 });
    expect(
      server.requests
        .filter((r) => r.path.includes('/osebe/'))
        .map((r) => r.query.get('params[last_update]')),
    ).toEqual(['0', '5', '5']);
  });
});
