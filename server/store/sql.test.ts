// @vitest-environment node
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSql } from './open';
import { openPostgres } from './postgres';
import type { Sql } from './sql';
import { BACKENDS, type TempStore, tempStore } from './testing';
import { isDatabaseUnavailable } from './unavailable';

describe.each(BACKENDS)('the SQL layer on %s', (dialect) => {
  let store: TempStore;
  let sql: Sql;

  beforeEach(async () => {
    store = await tempStore(dialect);
    sql = await openSql(store.settings);
    await sql.exec(`
      CREATE TABLE items (name TEXT PRIMARY KEY, n BIGINT NOT NULL, note TEXT);
      CREATE TABLE log (line TEXT NOT NULL);
    `);
  });

  afterEach(async () => {
    await sql.close();
    store.remove();
  });

  const names = async (table = 'items') =>
    (
      await sql.query<{ name: string }>(
        `SELECT ${table === 'items' ? 'name' : 'line AS name'} FROM ${table} ORDER BY 1`,
      )
    ).map((r) => r.name);

  it('is the back-end it was asked for', () => {
    expect(sql.dialect).toBe(dialect);
  });

  it('binds $n placeholders, also repeated and out of order, and gives integers as numbers', async () => {
    await sql.run('INSERT INTO items (name, n, note) VALUES ($2, $1, $2)', [9_007_199_254, 'a']);
    const rows = await sql.query(
      'SELECT name, n, note, COUNT(*) AS c FROM items WHERE n = $1 GROUP BY name, n, note',
      [9_007_199_254],
    );
    expect(rows).toEqual([{ name: 'a', n: 9_007_199_254, note: 'a', c: 1 }]);
  });

  it('counts changed rows and answers RETURNING', async () => {
    expect(await sql.run('INSERT INTO items (name, n) VALUES ($1, 1), ($2, 2)', ['a', 'b'])).toBe(2);
    expect(await sql.run('UPDATE items SET n = n + 10 WHERE n > $1', [0])).toBe(2);
    expect(await sql.run('DELETE FROM items WHERE name = $1', ['none'])).toBe(0);
    const back = await sql.query<{ n: number }>('UPDATE items SET n = 0 WHERE name = $1 RETURNING n', ['a']);
    expect(back).toEqual([{ n: 0 }]);
    expect(await sql.run('DELETE FROM items WHERE name = $1 RETURNING name', ['b'])).toBe(1);
  });

  it('knows ON CONFLICT … DO NOTHING and DO UPDATE with excluded', async () => {
    const upsert =
      'INSERT INTO items (name, n) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET n = excluded.n';
    await sql.run(upsert, ['a', 1]);
    await sql.run(upsert, ['a', 2]);
    expect(
      await sql.run('INSERT INTO items (name, n) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', ['a', 3]),
    ).toBe(0);
    expect(await sql.query('SELECT name, n FROM items')).toEqual([{ name: 'a', n: 2 }]);
  });

  it('keeps all of a transaction or none of it, inner failures undoing only their own part', async () => {
    await expect(
      sql.transaction(async (tx) => {
        await tx.run("INSERT INTO items (name, n) VALUES ('lost', 1)");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const kept = await sql.transaction(async (tx) => {
      await tx.run("INSERT INTO items (name, n) VALUES ('outer', 1)");
      await tx
        .transaction(async (inner) => {
          await inner.run("INSERT INTO items (name, n) VALUES ('inner', 1)");
          throw new Error('inner');
        })
        .catch(() => {});
      return tx.query<{ name: string }>('SELECT name FROM items');
    });
    expect(kept.map((r) => r.name)).toEqual(['outer']);
    expect(await names()).toEqual(['outer']);
  });

  it('keeps statements from outside an open transaction out of it', async () => {
    let entered = () => {};
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = sql.transaction(async (tx) => {
      await tx.run("INSERT INTO log (line) VALUES ('in the transaction')");
      entered();
      await held;
      throw new Error('undo');
    });
    await inside;
    // Asked while the transaction is held open, which ends only after it.
    const outside = sql.run("INSERT INTO log (line) VALUES ('outside')");
    release();
    await expect(failing).rejects.toThrow('undo');
    await outside;
    expect(await names('log')).toEqual(['outside']);
  });

  it('runs transactions one after another when they overlap', async () => {
    await sql.run("INSERT INTO items (name, n) VALUES ('counter', 0)");
    await Promise.all(
      Array.from({ length: 8 }, () =>
        sql.transaction(async (tx) => {
          // PostgreSQL locks the row read; SQLite's transaction holds the whole file already.
          const lock = dialect === 'postgres' ? ' FOR UPDATE' : '';
          const [row] = await tx.query<{ n: number }>(`SELECT n FROM items WHERE name = 'counter'${lock}`);
          await new Promise((resolve) => setTimeout(resolve, 2));
          await tx.run("UPDATE items SET n = $1 WHERE name = 'counter'", [row.n + 1]);
        }),
      ),
    );
    expect(await sql.query("SELECT n FROM items WHERE name = 'counter'")).toEqual([{ n: 8 }]);
  });

  it('tells the time on its own clock, in whole seconds', async () => {
    const before = Math.floor(Date.now() / 1000);
    const now = await sql.nowSeconds();
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before - 1);
    expect(now).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 1);
  });
});

describe('the SQLite store clock', () => {
  it('is the clock it is given', async () => {
    const store = await tempStore('sqlite', () => 1_700_000_000_999);
    const sql = await openSql(store.settings);
    expect(await sql.nowSeconds()).toBe(1_700_000_000);
    await sql.close();
    store.remove();
  });
});

describe('openSql', () => {
  it('refuses a DATABASE_URL that is not a PostgreSQL address', async () => {
    await expect(openSql({ databaseUrl: 'mysql://x', dbPath: ':memory:' })).rejects.toThrow('postgres://');
  });
});

describe('the PostgreSQL store when its connection fails', () => {
  /** How often the test looks for the ended backend before it gives up (a bound, not a verdict). */
  const LOOKS = 2_000;
  let store: TempStore;
  let sql: Sql;
  let watcher: pg.Client;

  beforeEach(async () => {
    store = await tempStore('postgres');
    // One connection: one that was not given back, or given back broken, would leave none for the next statement.
    sql = await openPostgres(String(store.settings.databaseUrl), { max: 1, timeouts: { statementMs: 200 } });
    watcher = new pg.Client({ connectionString: store.settings.databaseUrl });
    await watcher.connect();
  });

  afterEach(async () => {
    await watcher.end();
    await sql.close();
    store.remove();
  });

  const failure = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      (err: unknown) => err,
    );

  it('fails a transaction whose backend ended while it waited, and the next statement goes on', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached: (pid: number) => void = () => {};
    const backend = new Promise<number>((resolve) => (reached = resolve));
    const tx = sql.transaction(async (t) => {
      const [{ pid }] = await t.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      reached(pid);
      await gate;
      await t.query('SELECT 1');
    });
    const pid = await backend;
    await watcher.query('SELECT pg_terminate_backend($1)', [pid]);
    for (let look = 0; ; look += 1) {
      const { rows } = await watcher.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
      if (rows.length === 0) break;
      if (look > LOOKS) throw new Error('the ended backend is still there');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    release();
    expect(isDatabaseUnavailable(await failure(tx))).toBe(true);
    expect(await sql.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(await sql.transaction((t) => t.query('SELECT 2 AS two'))).toEqual([{ two: 2 }]);
  });

  it('ends a statement past its time-out, inside a transaction or not, and the next one goes on', async () => {
    for (const work of [
      sql.query('SELECT pg_sleep(30)'),
      sql.transaction((t) => t.query('SELECT pg_sleep(30)')),
    ]) {
      const err = await failure(work);
      expect((err as { code?: string }).code).toBe('57014');
      expect(isDatabaseUnavailable(err)).toBe(true);
    }
    expect(await sql.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
