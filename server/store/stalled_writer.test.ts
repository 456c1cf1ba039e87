// @vitest-environment node
// A data-tool import in a process of its own, stalled with its transaction open: the test holds the
// data version's row, which the import's first statement waits for once it has registered, read its
// change time and written its first rows. However old its registration grows, the mark must not pass
// it; killed there, it must stop holding the mark as soon as the database has ended its transaction.

import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { type DataDb, open } from '../db';
import { type DataToolRun, newPhones, startDataTool, syncAll } from './phones';
import { type TempStore, tempStore, waitFor } from './testing';

const RECORDS = 3_000;
const PHONES = 4;

let store: TempStore;
let app: FastifyInstance;
let base: string;
let observer: DataDb;
let holder: pg.Client;
let file: string;

beforeEach(async () => {
  store = await tempStore('postgres');
  app = await buildServer({
    ...store.settings,
    staticDir: path.join(path.dirname(store.settings.dbPath), 'none'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  observer = await open(store.settings);
  holder = new pg.Client({ connectionString: store.settings.databaseUrl });
  await holder.connect();
  file = path.join(path.dirname(store.settings.dbPath), 'many.json');
  const records = Array.from({ length: RECORDS }, (_, i) => ({ id: i + 1, ime: `Oseba ${i + 1}` }));
  writeFileSync(file, JSON.stringify({ osebe: records }));
});

afterEach(async () => {
  await holder.end();
  await observer.close();
  await app.close();
  store.remove();
});

/** Holds the data version's row and starts the import; resolves once the import waits for that row. */
async function stalledImport(): Promise<{ tool: DataToolRun; backend: number; startedAt: number }> {
  await holder.query('BEGIN');
  await holder.query('SELECT n FROM data_version WHERE id = 1 FOR UPDATE');
  const [{ me }] = (await holder.query<{ me: number }>('SELECT pg_backend_pid() AS me')).rows;
  const tool = startDataTool(['import', file], store.env);
  let backend = 0;
  await waitFor('the import to wait for the held row', async () => {
    const rows = await observer.sql.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
      [me],
    );
    backend = rows[0]?.pid ?? 0;
    return backend !== 0;
  });
  const [{ started_at: startedAt }] = await observer.sql.query<{ started_at: number }>(
    'SELECT started_at FROM writes_in_flight',
  );
  return { tool, backend, startedAt };
}

const clockReaches = (second: number) =>
  waitFor(`the clock at ${second}`, async () => (await observer.sql.nowSeconds()) >= second);

describe('a data-tool import stalled with its transaction open, on PostgreSQL', () => {
  it('holds every mark at its registration however old that grows, and every phone gets all of it', async () => {
    const phones = newPhones(PHONES);
    await syncAll(base, 'osebe', phones);
    const { tool, startedAt } = await stalledImport();

    const times: number[] = [];
    for (const second of [startedAt + 1, startedAt + 2]) {
      await clockReaches(second);
      // As old as a registration of a writer stalled far beyond any lease.
      await observer.sql.run('UPDATE writes_in_flight SET lease_until = 0');
      times.push((await observer.timeRecord()).time);
      await syncAll(base, 'osebe', phones);
      times.push(...phones.map((p) => p.mark));
    }
    await holder.query('COMMIT');
    const imported = await tool.done;
    await syncAll(base, 'osebe', phones);

    expect(imported.output).toContain(`osebe: ${RECORDS} records imported`);
    expect(imported.code).toBe(0);
    expect(times.filter((time) => time > startedAt)).toEqual([]);
    expect(phones.map((p) => RECORDS - p.ids.size)).toEqual(phones.map(() => 0));
    expect(await observer.sql.query('SELECT id FROM writes_in_flight')).toEqual([]);
  }, 60_000);

  it('stops holding the mark once the database has ended the transaction of the killed import', async () => {
    const { tool, backend, startedAt } = await stalledImport();
    tool.child.kill('SIGKILL');
    await tool.done;
    // The import's session, let go, finds its client gone and rolls back.
    await holder.query('COMMIT');
    await waitFor('the killed import to be rolled back', async () => {
      const rows = await observer.sql.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [backend]);
      return rows.length === 0;
    });
    await clockReaches(startedAt + 1);

    const { time } = await observer.timeRecord();
    expect(time).toBeGreaterThan(startedAt);
    expect(time).toBeLessThanOrEqual(await observer.sql.nowSeconds());
    expect(await observer.countRecords()).toBe(0);
    // The next writer removes the registration left behind.
    await observer.upsertRecords('osebe', [{ id: 1 }]);
    expect(await observer.sql.query('SELECT id FROM writes_in_flight')).toEqual([]);
  }, 60_000);
});
