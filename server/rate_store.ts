// The request counts of a rate limit, kept in the database the server processes share, so that a
// limit per address holds across every process and machine rather than per process.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Sql } from './store/sql';

// One row per key: the start of its current window (ms since 1970, on the server's clock) and the
// requests counted in it. A window begins with the first request after the last one ended.
const SCHEMA = `CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits BIGINT NOT NULL
)`;

// One statement, so concurrent requests from any process count one after the other: a window that
// has ended starts again at 1 with this request; otherwise the count goes up by one.
const HIT = `INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, $2, 1)
ON CONFLICT (key) DO UPDATE SET
  hits = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
  window_start = CASE WHEN rate_limits.window_start <= $3 THEN excluded.window_start ELSE rate_limits.window_start END
RETURNING hits, window_start`;

const PRUNE = 'DELETE FROM rate_limits WHERE window_start <= $1';

/**
 * PostgreSQL's codes when another session created the same table at the same moment: the table, its
 * row type (as a duplicate object or as the catalogue's unique key) already there.
 */
const CREATED_MEANWHILE = new Set(['42P07', '42710', '23505']);

/** How long a request waits for its count before it goes on uncounted. */
export const RATE_COUNT_TIMEOUT_MS = 2000;

export interface RateCount {
  /** Requests of the key in its current window, this one included. */
  hits: number;
  /** Time until that window ends. */
  resetInMs: number;
}

export interface RateCounter {
  /** Counts one request of `key` in a window of `windowMs` and returns the window's count. */
  hit(key: string, windowMs: number): Promise<RateCount>;
}

export interface RateCounterSettings {
  sql: Sql;
  /** The clock in milliseconds since 1970, like `Date.now`. */
  now: () => number;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** Creates the table when it is missing. Takes no lock: a session that loses the race to create it finds it there. */
async function createTable(sql: Sql): Promise<void> {
  try {
    await sql.exec(SCHEMA);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code !== 'string' || !CREATED_MEANWHILE.has(code)) throw err;
    await sql.query('SELECT 1 FROM rate_limits LIMIT 1');
  }
}

/**
 * Opens the shared counter over `sql`, creating its table if missing. Windows that ended are
 * removed at most once a window by each process, on its way to counting a request.
 */
export async function openRateCounter({ sql, now, log }: RateCounterSettings): Promise<RateCounter> {
  await createTable(sql);
  let lastPruneMs = now();
  const prune = async (at: number, windowMs: number): Promise<void> => {
    if (at - lastPruneMs < windowMs) return;
    lastPruneMs = at;
    try {
      await sql.run(PRUNE, [at - windowMs]);
    } catch (err) {
      log.warn(`rate limit: old windows not removed: ${(err as Error).message}`);
    }
  };
  return {
    async hit(key, windowMs) {
      const at = now();
      const [row] = await sql.query<{ hits: number | bigint; window_start: number | bigint }>(HIT, [
        key,
        at,
        at - windowMs,
      ]);
      await prune(at, windowMs);
      const start = Number(row.window_start);
      return {
        hits: Number(row.hits),
        resetInMs: Math.min(windowMs, Math.max(0, start + windowMs - at)),
      };
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1];

export interface RateStoreSettings {
  log: Pick<FastifyBaseLogger, 'warn'>;
  timeoutMs?: number;
}

/**
 * The counter as the rate-limit plugin's `store`. A count that fails or does not come in time is
 * written to the log and passed on as an error, which the plugin (with `skipOnError`) lets through.
 */
export function rateLimitStore(
  counter: RateCounter,
  { log, timeoutMs = RATE_COUNT_TIMEOUT_MS }: RateStoreSettings,
): FastifyRateLimitStoreCtor {
  return class SharedRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      withTimeout(counter.hit(key, timeWindow), timeoutMs).then(
        (count) => callback(null, { current: count.hits, ttl: count.resetInMs }),
        (err: Error) => {
          log.warn(`rate limit not counted, request let through: ${err.message}`);
          callback(err);
        },
      );
    }

    // Every route shares the one table; the key (address and group) keeps their counts apart.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
