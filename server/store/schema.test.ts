// @vitest-environment node
// Opening the store while a write of records is held open elsewhere: the opening must not wait for
// it, over a complete schema and over an older one that lacks a column.

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type DataDb, open } from '../db';
import { runDataTool } from './phones';
import type { Dialect } from './sql';
import { BACKENDS, doneUnlessBlocked, gate, type TempStore, tempStore } from './testing';

let store: TempStore;
const opened: DataDb[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  store.remove();
});

/** Opens the store `count` times at once; with `holder`, stops early when PostgreSQL shows an opening waiting for that session. */
async function openingsWhileHeld(count: number, holder?: number): Promise<'done' | 'blocked'> {
  const openings = Promise.all(
    Array.from({ length: count }, () => open(store.settings).then((db) => opened.push(db))),
  );
  const { databaseUrl } = store.settings;
  if (holder === undefined || databaseUrl === undefined) return openings.then(() => 'done' as const);
  return doneUnlessBlocked(databaseUrl, holder, openings);
}

/** The column that this version added to the registrations. */
const ADDED_COLUMN: Record<Dialect, string> = { sqlite: 'process_start', postgres: 'xid' };

async function hasColumn(db: DataDb, column: string): Promise<boolean> {
  const rows =
    db.sql.dialect === 'postgres'
      ? await db.sql.query(
          "SELECT 1 FROM information_schema.columns WHERE table_name = 'writes_in_flight' AND column_name = $1",
          [column],
        )
      : await db.sql.query("SELECT 1 FROM pragma_table_info('writes_in_flight') WHERE name = $1", [column]);
  return rows.length > 0;
}

describe.each(BACKENDS)('opening the store on %s', (dialect) => {
  it('does not wait for a write of records held open by another connection', async () => {
    store = await tempStore(dialect);
    const first = await open(store.settings);
    opened.push(first);
    const held = gate();
    const inside = gate();
    let holder: number | undefined;
    const writing = first.transaction(async (tx) => {
      await tx.upsertRecords('osebe', [{ id: 1 }]);
      if (dialect === 'postgres') {
        [{ holder }] = await tx.sql.query<{ holder: number }>('SELECT pg_backend_pid() AS holder');
      }
      inside.open();
      await held.passed;
    });
    await inside.passed;
    const verdict = await openingsWhileHeld(2, holder).finally(() => held.open());
    await writing;
    expect(verdict).toBe('done');
    expect(await first.countRecords()).toBe(1);
  }, 30_000);

  it('adds the registrations column an older database lacks, with two data tools starting at once', async () => {
    store = await tempStore(dialect);
    const column = ADDED_COLUMN[dialect];
    const older = await open(store.settings);
    await older.sql.exec(`ALTER TABLE writes_in_flight DROP COLUMN ${column}`);
    expect(await hasColumn(older, column)).toBe(false);
    await older.close();

    const runs = await Promise.all([runDataTool(['reload'], store.env), runDataTool(['reload'], store.env)]);
    expect(runs.map((run) => run.code)).toEqual([0, 0]);
    const db = await open(store.settings);
    opened.push(db);
    expect(await hasColumn(db, column)).toBe(true);
    await db.upsertRecords('osebe', [{ id: 1 }]);
    expect(await db.recordsChangedSince('osebe', 0)).toEqual([{ id: 1 }]);
  }, 30_000);
});

describe('opening an older PostgreSQL database', () => {
  it('adds the column without waiting for an import of the earlier version that holds the records', async () => {
    store = await tempStore('postgres');
    const older = await open(store.settings);
    await older.sql.exec('ALTER TABLE writes_in_flight DROP COLUMN xid');
    await older.close();
    const importer = new pg.Client({ connectionString: store.settings.databaseUrl });
    await importer.connect();
    try {
      await importer.query('BEGIN');
      await importer.query(
        "INSERT INTO records (collection, id, changed_at, body) VALUES ('osebe', '1', 1, '{\"id\":1}')",
      );
      const [{ pid }] = (await importer.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows;
      expect(await openingsWhileHeld(2, pid)).toBe('done');
      await importer.query('COMMIT');
    } finally {
      await importer.end();
    }
    for (const db of opened) expect(await hasColumn(db, 'xid')).toBe(true);
  });
});
