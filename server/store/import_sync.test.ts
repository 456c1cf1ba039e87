// @vitest-environment node
// Phones that sync while a write of records is held open in its transaction: the test holds it
// there itself, lets the store's clock pass its change time, has every phone sync meanwhile, then
// lets it commit. Whenever a phone asks, its new mark must not pass the write, so every phone ends
// with every record.

import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { type DataDb, type DataRecord, open } from '../db';
import { newPhones, syncAll } from './phones';
import { BACKENDS, gate, type TempStore, tempStore, waitFor } from './testing';

const RECORDS = 3_000;
const PHONES = 6;
/** Rounds of every phone while the write is held, each in a later second of the store's clock. */
const ROUNDS_HELD = 2;

let store: TempStore | undefined;
let app: FastifyInstance | undefined;
let writer: DataDb | undefined;

afterEach(async () => {
  await app?.close();
  await writer?.close();
  store?.remove();
  app = undefined;
  writer = undefined;
  store = undefined;
});

const people = (from: number, to: number): DataRecord[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: from + i + 1, ime: `Oseba ${from + i + 1}` }));

describe.each(BACKENDS)('phones syncing while a write of records is held open, on %s', (dialect) => {
  it(`give every phone all ${RECORDS} records, and no mark passes the write meanwhile`, async () => {
    // SQLite's clock is the test's; PostgreSQL keeps its own, which the test waits on.
    let clockMs = 1_700_000_000_000;
    store = await tempStore(dialect, dialect === 'sqlite' ? () => clockMs : undefined);
    app = await buildServer({
      ...store.settings,
      staticDir: path.join(path.dirname(store.settings.dbPath), 'none'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    writer = await open(store.settings);
    const db = writer;

    const phones = newPhones(PHONES);
    await syncAll(base, 'osebe', phones);

    const held = gate();
    const inside = gate();
    let changedAt = 0;
    const writing = db.transaction(async (tx) => {
      await tx.upsertRecords('osebe', people(0, RECORDS / 2));
      [changedAt] = await tx.changeTimes('osebe');
      inside.open();
      await held.passed;
      await tx.upsertRecords('osebe', people(RECORDS / 2, RECORDS));
    });
    await inside.passed;

    const marksHeld: number[] = [];
    for (let round = 0; round < ROUNDS_HELD; round++) {
      const second = changedAt + round + 1;
      if (dialect === 'sqlite') clockMs = second * 1000 + 300;
      else await waitFor(`the clock at ${second}`, async () => (await db.sql.nowSeconds()) >= second);
      await syncAll(base, 'osebe', phones);
      marksHeld.push(...phones.map((p) => p.mark));
    }
    held.open();
    await writing;
    // A last round once the write is done, as the next timer tick would.
    await syncAll(base, 'osebe', phones);

    expect(marksHeld.filter((mark) => mark > changedAt)).toEqual([]);
    expect(phones.map((p) => RECORDS - p.ids.size)).toEqual(phones.map(() => 0));
  }, 30_000);
});
