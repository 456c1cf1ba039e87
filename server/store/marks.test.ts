// @vitest-environment node
// Which registered writes hold the time record back, and a write whose registration cannot be removed.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../cli';
import { type DataDb, open } from '../db';
import { processStartTime } from './marks';
import { BACKENDS, type TempStore, tempStore, waitFor } from './testing';

/** Beyond the largest process id Linux gives out (2^22). */
const NO_SUCH_PID = 2 ** 22 + 12345;
const EARLY = 5;

let store: TempStore;
let db: DataDb;

afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
  store.remove();
});

const registrations = () => db.sql.query<{ id: number }>('SELECT id FROM writes_in_flight');

describe('a registration on SQLite, by the process that wrote it', () => {
  beforeEach(async () => {
    store = await tempStore('sqlite');
    db = await open(store.settings);
    await db.upsertRecords('osebe', [{ id: 1 }]);
  });

  it.each([
    {
      writer: 'this process, as it started',
      pid: () => process.pid,
      start: () => processStartTime(process.pid),
      holds: true,
    },
    {
      writer: 'its parent, as it started',
      pid: () => process.ppid,
      start: () => processStartTime(process.ppid),
      holds: true,
    },
    {
      writer: 'this process id, without a start time',
      pid: () => process.pid,
      start: () => undefined,
      holds: true,
    },
    {
      writer: 'this process id, but another start time (a reused id)',
      pid: () => process.pid,
      start: () => '1',
      holds: false,
    },
    {
      writer: 'its parent id, but another start time',
      pid: () => process.ppid,
      start: () => '2',
      holds: false,
    },
    { writer: 'a process that is gone', pid: () => NO_SUCH_PID, start: () => undefined, holds: false },
  ])('$writer: holds the time back $holds', async ({ pid, start, holds }) => {
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);
    const before = await db.timeRecord();
    await db.sql.run(
      'INSERT INTO writes_in_flight (started_at, lease_until, pid, process_start) VALUES ($1, 0, $2, $3)',
      [EARLY, pid(), start() ?? null],
    );
    // Not held, the time follows the clock, which may have passed a second since `before`.
    const { time } = await db.timeRecord();
    if (holds) expect(time).toBe(EARLY);
    else expect(time).toBeGreaterThanOrEqual(before.time);
    // The next write removes the registrations whose writer is gone, and only those.
    await db.upsertRecords('osebe', [{ id: 2 }]);
    expect(await registrations()).toHaveLength(holds ? 1 : 0);
  });
});

describe('a registration on PostgreSQL, by its transaction', () => {
  let writer: pg.Client;

  beforeEach(async () => {
    store = await tempStore('postgres');
    db = await open(store.settings);
    await db.upsertRecords('osebe', [{ id: 1 }]);
    writer = new pg.Client({ connectionString: store.settings.databaseUrl });
    await writer.connect();
  });

  afterEach(async () => {
    await writer.end();
  });

  it.each([
    { state: 'still open', end: undefined, holds: true },
    { state: 'committed', end: 'COMMIT', holds: false },
    { state: 'rolled back', end: 'ROLLBACK', holds: false },
  ])('$state: holds the time back $holds, whatever its lease', async ({ end, holds }) => {
    const before = await db.timeRecord();
    await writer.query('BEGIN');
    const [{ xid }] = (await writer.query<{ xid: string }>('SELECT pg_current_xact_id()::text AS xid')).rows;
    await db.sql.run(
      'INSERT INTO writes_in_flight (xid, started_at, lease_until, pid) VALUES ($1::xid8, $2, 0, $3)',
      [xid, EARLY, process.pid],
    );
    if (end) await writer.query(end);
    // Not held, the time follows the database's clock, which may have passed a second since `before`.
    const { time } = await db.timeRecord();
    if (holds) expect(time).toBe(EARLY);
    else expect(time).toBeGreaterThanOrEqual(before.time);
    await db.upsertRecords('osebe', [{ id: 2 }]);
    expect(await registrations()).toHaveLength(holds ? 1 : 0);
    if (!end) await writer.query('ROLLBACK');
  });
});

/** Makes every removal of a registration fail, as it does on a full disk. */
async function failRemovals(database: DataDb): Promise<void> {
  if (database.sql.dialect === 'sqlite') {
    await database.sql.exec(`CREATE TRIGGER full_disk BEFORE DELETE ON writes_in_flight
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
  } else {
    await database.sql.exec(`CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
      CREATE TRIGGER full_disk BEFORE DELETE ON writes_in_flight FOR EACH ROW EXECUTE FUNCTION full_disk()`);
  }
}

describe.each(BACKENDS)('a write whose registration cannot be removed, on %s', (dialect) => {
  // SQLite's clock is the test's; PostgreSQL keeps its own, which the test waits on.
  let clockMs = 1_700_000_000_000;
  const clockPasses = async (second: number) => {
    if (dialect === 'sqlite') clockMs = (second + 1) * 1000;
    else await waitFor(`the clock after ${second}`, async () => (await db.sql.nowSeconds()) > second);
  };

  beforeEach(async () => {
    store = await tempStore(dialect, dialect === 'sqlite' ? () => clockMs : undefined);
    db = await open(store.settings);
    await failRemovals(db);
  });

  it('is stored and reported as stored; the registration left holds nothing and goes at the next write', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await db.upsertRecords('osebe', [{ id: 1 }, { id: 2 }]);
    expect(await db.countRecords()).toBe(2);
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(
        /^The record write is stored, but its registration could not be removed: .*(full|space)/,
      ),
    ]);
    const [left] = await registrations();
    expect(left).toBeDefined();
    const [changedAt] = await db.changeTimes('osebe');
    await clockPasses(changedAt);
    expect((await db.timeRecord()).time).toBe(changedAt + 1);

    await db.sql.exec(`DROP TRIGGER full_disk${dialect === 'postgres' ? ' ON writes_in_flight' : ''}`);
    await db.upsertRecords('osebe', [{ id: 3 }]);
    expect(await registrations()).toEqual([]);
  });

  it('leaves the data tool with exit code 0 after an import that stored every record', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(path.dirname(store.settings.dbPath), 'people.json');
    writeFileSync(file, JSON.stringify({ osebe: [{ id: 1 }, { id: 2 }, { id: 3 }] }));
    const out: string[] = [];
    const code = await runCli(['import', file], { store: store.settings, out: (line) => out.push(line) });
    expect({ code, out }).toEqual({ code: 0, out: ['osebe: 3 records imported'] });
    expect(await db.countRecords()).toBe(3);
  });
});
