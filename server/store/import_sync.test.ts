// @vitest-environment node
// Phones that sync every few hundred milliseconds while the data tool imports a large file in a
// process of its own: whenever a phone asks, the time it is given must not pass a write that is
// not yet visible, so every phone ends with every record.

import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { type Phone, runDataTool, syncRound } from './phones';
import { BACKENDS, type TempStore, tempStore } from './testing';

const RECORDS = 150_000;
const PHONES = 6;
const ROUND_MS = 250;

let store: TempStore | undefined;
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  store?.remove();
  app = undefined;
  store = undefined;
});

describe.each(BACKENDS)('an import while phones sync, on %s', (dialect) => {
  it(`gives every phone all ${RECORDS} records of an import in another process`, async () => {
    store = await tempStore(dialect);
    app = await buildServer({
      ...store.settings,
      staticDir: path.join(path.dirname(store.settings.dbPath), 'none'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

    const file = path.join(path.dirname(store.settings.dbPath), 'many.json');
    const records = Array.from({ length: RECORDS }, (_, i) => ({
      id: i + 1,
      ime: `Oseba ${i + 1}`,
      opis: 'x'.repeat(40),
    }));
    writeFileSync(file, JSON.stringify({ osebe: records }));

    const phones: Phone[] = Array.from({ length: PHONES }, () => ({ mark: 0, ids: new Set(), rounds: 0 }));
    let importing = true;
    const sync = async (phone: Phone, i: number) => {
      await new Promise((resolve) => setTimeout(resolve, (i * ROUND_MS) / PHONES));
      // Half of them are apps of an earlier version, which name no data version.
      while (importing) {
        await syncRound(base, 'osebe', phone, i % 2 === 0);
        await new Promise((resolve) => setTimeout(resolve, ROUND_MS));
      }
      // A last round once the import is done, as the next timer tick would.
      await syncRound(base, 'osebe', phone, i % 2 === 0);
    };
    const syncing = phones.map(sync);
    const started = Date.now();
    const imported = await runDataTool(['import', file], store.env);
    const importMs = Date.now() - started;
    importing = false;
    await Promise.all(syncing);

    expect(imported.output).toContain(`osebe: ${RECORDS} records imported`);
    expect(imported.code).toBe(0);
    const roundsDuring = Math.min(...phones.map((p) => p.rounds)) - 1;
    // The import must be long enough for the phones to ask during it, over a change of second.
    expect(importMs).toBeGreaterThan(1500);
    expect(roundsDuring).toBeGreaterThanOrEqual(3);
    console.log(`${dialect}: import ${importMs} ms, ${roundsDuring}+ rounds per phone during it`);
    expect(phones.map((p) => RECORDS - p.ids.size)).toEqual(phones.map(() => 0));
  }, 120_000);
});
