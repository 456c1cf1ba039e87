// @vitest-environment node
// The sent log as a work list, on both back-ends: chunked claims, leases that run out, give-backs,
// batched finishes, and sent logs of earlier versions.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type DataDb, open } from '../db';
import { BACKENDS, type TempStore, tempStore } from '../store/testing';
import { pushStore } from './store';

let store: TempStore | undefined;
let db: DataDb | undefined;
let clock = Date.parse('2012-08-05T18:00:00Z');

afterEach(async () => {
  await db?.close();
  db = undefined;
  store?.remove();
  store = undefined;
});

const phone = (i: number) => `phone-${String(i).padStart(4, '0')}`;

describe.each(BACKENDS)('claims on %s', (dialect) => {
  /** Lets time pass on the store's clock: the test's own for SQLite, the server's for PostgreSQL. */
  async function pass(ms: number) {
    if (dialect === 'sqlite') clock += ms;
    else await new Promise((resolve) => setTimeout(resolve, ms));
  }

  async function setUp(followers: number, leaseSeconds = 120) {
    store = await tempStore(dialect, () => clock);
    db = await open(store.settings);
    for (let i = 0; i < followers; i += 1) {
      await db.subscribe({ deviceToken: phone(i), type: 'pc', lang: 'si', topic: 'oseba', value: '120' });
    }
    await db.subscribe({ deviceToken: phone(0), type: 'pc', lang: 'en', topic: 'opombe', value: 'true' });
    await db.subscribe({ deviceToken: 'other', type: 'pc', lang: 'si', topic: 'oseba', value: '121' });
    return (await pushStore(db)).claims(leaseSeconds);
  }

  it('reads the followers of a topic value in keyset pages and claims each phone once', async () => {
    const claims = await setUp(7);
    const target = { topic: 'oseba', value: '120' };
    const pages: string[][] = [];
    for (let after = ''; ; ) {
      const page = await claims.candidates(target, after, 3);
      if (page.length === 0) break;
      pages.push(page.map((c) => c.device_token));
      after = page[page.length - 1].device_token;
    }
    expect(pages).toEqual([[phone(0), phone(1), phone(2)], [phone(3), phone(4), phone(5)], [phone(6)]]);
    expect((await claims.claim('n1', pages[0])).map((c) => c.deviceToken)).toEqual(pages[0]);
    // Taken already, by this process or another: nothing comes back.
    expect(await claims.claim('n1', [phone(0), phone(1)])).toEqual([]);
    expect((await claims.claim('n1', [phone(1), phone(3)])).map((c) => c.deviceToken)).toEqual([phone(3)]);
    expect((await claims.claim('n2', [phone(1)])).map((c) => c.deviceToken)).toEqual([phone(1)]);
    expect(await claims.openCount('n1')).toBe(4);
  });

  it('takes a claim again only once its lease ran out unconfirmed, and counts the earlier try', async () => {
    const claims = await setUp(4, 2);
    await claims.claim('n1', [phone(0), phone(1), phone(2), phone(3)]);
    await claims.finish(
      'n1',
      [
        {
          deviceToken: phone(0),
          state: 'sent',
          last: { via: [{ topic: 'oseba', value: '120' }], title: 'T' },
        },
      ],
      1,
    );
    await claims.release('n1', [phone(3)], 0);
    // Only the give-back is free before the lease ends; it was never sent, so it is no repeat.
    expect(await claims.reclaimExpired('n1', 10)).toEqual([{ deviceToken: phone(3), earlier: 0 }]);
    await claims.finish('n1', [{ deviceToken: phone(3), state: 'failed' }], 1);
    await pass(2100);
    const again = await claims.reclaimExpired('n1', 10);
    expect(again.sort((a, b) => a.deviceToken.localeCompare(b.deviceToken))).toEqual([
      { deviceToken: phone(1), earlier: 1 },
      { deviceToken: phone(2), earlier: 1 },
    ]);
    expect(await claims.reclaimExpired('n1', 10)).toEqual([]);
    await claims.finish(
      'n1',
      [phone(1), phone(2)].map((deviceToken) => ({ deviceToken, state: 'failed' as const })),
      2,
    );
    expect(await claims.openCount('n1')).toBe(0);
    expect(
      (await (await pushStore(db as DataDb)).lastSent()).map((l) => [l.deviceToken, l.title, l.sentAt]),
    ).toEqual([[phone(0), 'T', 1]]);
  });

  it('finds each claimed phone with the subscriptions that make it a recipient, oldest first', async () => {
    const claims = await setUp(2);
    const subs = await claims.subscriptionsOf(
      [phone(0), phone(1), 'other'],
      [
        { topic: 'oseba', value: '120' },
        { topic: 'opombe', value: 'true' },
      ],
    );
    expect(subs.map((s) => [s.device_token, s.topic, s.lang])).toEqual([
      [phone(0), 'oseba', 'si'],
      [phone(1), 'oseba', 'si'],
      [phone(0), 'opombe', 'en'],
    ]);
  });
});

describe('a sent log of an earlier version', () => {
  it('gains the lease and try columns, and its rows keep working', async () => {
    store = await tempStore('sqlite', () => clock);
    const old = new Database(store.settings.dbPath);
    old.exec(`CREATE TABLE push_sent (notice TEXT NOT NULL, device_token TEXT NOT NULL, state TEXT NOT NULL,
      claimed_at INTEGER NOT NULL, PRIMARY KEY (notice, device_token));
      INSERT INTO push_sent VALUES ('n1', 'done', 'sent', 1), ('n1', 'cut-off', 'sending', 1);`);
    old.close();
    db = await open(store.settings);
    const claims = (await pushStore(db)).claims(120);
    expect(await claims.claim('n1', ['done', 'new'])).toEqual([{ deviceToken: 'new', earlier: 0 }]);
    // A send cut off by the old version's stop is taken again while its notice is due.
    expect(await claims.reclaimExpired('n1', 10)).toEqual([{ deviceToken: 'cut-off', earlier: 1 }]);
  });
});
