// @vitest-environment node
// Records taken out with the data tool leave the phones: the tool raises the reload stamp, a phone's
// flush check sees it, empties its collection and sets its mark to 0, and its next sync downloads
// everything the server still holds. The deleted records never come back in any later sync.

import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { open } from './db';
import { newPhones, type Phone, runDataTool, syncRound } from './store/phones';
import { BACKENDS, type TempStore, tempStore } from './store/testing';

const PEOPLE = [1, 2, 3, 4, 5].map((id) => ({ id, ime: `Oseba ${id}`, priimek: 'Novak' }));
const DELETED = [2, 4];

let store: TempStore | undefined;
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  store?.remove();
  app = undefined;
  store = undefined;
});

/** The reload stamp of the server's time record, read as the app reads it. */
async function reloadStamp(base: string): Promise<number> {
  const text = await (
    await fetch(`${base}local/r/time/index.jsonp?callback=jsonp1_1&_=${Date.now()}`)
  ).text();
  const record = JSON.parse(text.slice('jsonp1_1('.length, -');'.length)) as { timestamp_reload: number };
  return record.timestamp_reload;
}

/** A phone of the app: its flush check, then a sync of the persons. */
interface App extends Phone {
  stamp: number;
  current: boolean;
}

async function flushCheckAndSync(base: string, phone: App): Promise<void> {
  const stamp = await reloadStamp(base);
  if (stamp > phone.stamp) {
    phone.stamp = stamp;
    phone.ids.clear();
    phone.mark = 0;
  }
  await syncRound(base, 'osebe', phone, phone.current);
}

const held = (phone: App) => [...phone.ids].sort();

describe.each(BACKENDS)('records deleted with the data tool, on %s', (dialect) => {
  it('leave every phone at its next flush check and sync, and never come back', async () => {
    store = await tempStore(dialect);
    app = await buildServer({
      ...store.settings,
      staticDir: path.join(path.dirname(store.settings.dbPath), 'none'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    const db = await open(store.settings);
    try {
      await db.upsertRecords('osebe', PEOPLE);
    } finally {
      await db.close();
    }
    // A phone of the current app and one of an earlier version, which names no data version.
    const phones: App[] = newPhones(2).map((p, i) => ({ ...p, stamp: 0, current: i === 0 }));
    for (const phone of phones) await flushCheckAndSync(base, phone);
    for (const phone of phones) expect(held(phone)).toEqual([1, 2, 3, 4, 5]);

    const deleted = await runDataTool(['delete', 'osebe', ...DELETED.map(String)], store.env);
    expect(deleted).toMatchObject({ code: 0 });
    expect(deleted.output).toContain('osebe: 2 records deleted (2, 4)');

    for (const phone of phones) await flushCheckAndSync(base, phone);
    for (const phone of phones) expect(held(phone)).toEqual([1, 3, 5]);

    // Later changes and later rounds bring back only what the server holds.
    const later = await open(store.settings);
    try {
      await later.upsertRecords('osebe', [{ id: 6, ime: 'Nova', priimek: 'Kos' }]);
    } finally {
      await later.close();
    }
    for (let round = 0; round < 2; round++) for (const phone of phones) await flushCheckAndSync(base, phone);
    for (const phone of phones) expect(held(phone)).toEqual([1, 3, 5, 6]);
  }, 60_000);
});
