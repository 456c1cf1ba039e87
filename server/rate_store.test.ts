// @vitest-environment node
// The rate limit's shared counts: one window per key over the server's clock, every request of
// every connection counted once, ended windows removed, and a count that fails or stalls reported.
import { afterEach, describe, expect, it } from 'vitest';
import { openRateCounter, type RateCounter, rateLimitStore } from './rate_store';
import { openSql } from './store/open';
import type { Sql } from './store/sql';
import { BACKENDS, type TempStore, tempStore } from './store/testing';

const START_MS = Date.UTC(2012, 6, 30, 10);
const WINDOW_MS = 60_000;

function logLines() {
  const lines: string[] = [];
  return { lines, log: { warn: (line: string) => void lines.push(line) } };
}

describe.each(BACKENDS)('the shared rate counter over %s', (dialect) => {
  let store: TempStore;
  let connections: Sql[] = [];
  let clock = START_MS;
  const { log } = logLines();

  async function connect(): Promise<Sql> {
    const sql = await openSql(store.settings);
    connections.push(sql);
    return sql;
  }

  async function counter(sql?: Sql): Promise<RateCounter> {
    return openRateCounter({ sql: sql ?? (await connect()), now: () => clock, log });
  }

  async function keys(): Promise<string[]> {
    const rows = await connections[0].query<{ key: string }>('SELECT key FROM rate_limits ORDER BY key');
    return rows.map((r) => r.key);
  }

  async function fresh(): Promise<void> {
    clock = START_MS;
    store = await tempStore(dialect);
  }

  afterEach(async () => {
    for (const sql of connections) await sql.close();
    connections = [];
    store.remove();
  });

  it('counts each key in a window that begins with its first request and starts again after it', async () => {
    await fresh();
    const counts = await counter();
    // [ms since the start, key, hits, ms until its window ends]
    const steps: Array<[number, string, number, number]> = [
      [0, 'a', 1, 60_000],
      [0, 'a', 2, 60_000],
      [10_000, 'b', 1, 60_000],
      [59_999, 'a', 3, 1],
      [60_000, 'a', 1, 60_000],
      [69_999, 'b', 2, 1],
      [70_000, 'b', 1, 60_000],
      [75_000, 'a', 2, 45_000],
    ];
    const seen = [];
    for (const [at, key] of steps) {
      clock = START_MS + at;
      const { hits, resetInMs } = await counts.hit(key, WINDOW_MS);
      seen.push([at, key, hits, resetInMs]);
    }
    expect(seen).toEqual(steps);
  });

  it('counts every request once when several connections count the same key at once', async () => {
    await fresh();
    const counters = [await counter(), await counter()];
    const hits = await Promise.all(
      Array.from({ length: 100 }, (_, i) => counters[i % 2].hit('198.51.100.7subscribers', WINDOW_MS)),
    );
    expect(hits.map((h) => h.hits).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
  });

  it('removes the windows that ended, once a window has passed since it last did', async () => {
    await fresh();
    const counts = await counter();
    await counts.hit('a', WINDOW_MS);
    clock += WINDOW_MS / 2;
    await counts.hit('b', WINDOW_MS);
    expect(await keys()).toEqual(['a', 'b']);
    clock += WINDOW_MS / 2;
    // A window since the counter opened: a's window is over and goes; b's is still running.
    await counts.hit('c', WINDOW_MS);
    expect(await keys()).toEqual(['b', 'c']);
    clock += WINDOW_MS / 2;
    // b's window is over now, but the last removal was less than a window ago.
    await counts.hit('d', WINDOW_MS);
    expect(await keys()).toEqual(['b', 'c', 'd']);
  });

  it('opens while other processes open it at the same moment, over a database without the table', async () => {
    await fresh();
    const sqls = await Promise.all(Array.from({ length: 4 }, () => connect()));
    const counters = await Promise.all(sqls.map((sql) => counter(sql)));
    for (const c of counters) await c.hit('a', WINDOW_MS);
    expect((await counters[0].hit('a', WINDOW_MS)).hits).toBe(5);
  });
});

describe('the counter as the rate-limit store', () => {
  type Answer = { error: string | null; result?: { current: number; ttl: number } };

  function incr(counter: RateCounter, timeoutMs = 1000) {
    const { lines, log } = logLines();
    const Store = rateLimitStore(counter, { log, timeoutMs });
    const store = new Store({}).child({} as never);
    const answer = new Promise<Answer>((resolve) =>
      store.incr('k', (error, result) => resolve({ error: error?.message ?? null, result }), WINDOW_MS, 60),
    );
    return { answer, lines };
  }

  it.each<[string, RateCounter, Answer, string[]]>([
    [
      'a count',
      { hit: async () => ({ hits: 7, resetInMs: 1500 }) },
      { error: null, result: { current: 7, ttl: 1500 } },
      [],
    ],
    [
      'a failed count',
      { hit: async () => Promise.reject(new Error('no such table: rate_limits')) },
      { error: 'no such table: rate_limits', result: undefined },
      ['rate limit not counted, request let through: no such table: rate_limits'],
    ],
    [
      'a count that never comes',
      { hit: () => new Promise(() => {}) },
      { error: 'no answer within 10 ms', result: undefined },
      ['rate limit not counted, request let through: no answer within 10 ms'],
    ],
  ])('passes on %s, and logs what it could not count', async (_label, counter, expected, logged) => {
    const { answer, lines } = incr(counter, 10);
    expect(await answer).toEqual(expected);
    expect(lines).toEqual(logged);
  });
});
