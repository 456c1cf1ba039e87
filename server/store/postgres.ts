import pg from 'pg';
import type { Sql, StoreTimeouts } from './sql';

const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
/** How much longer than the statement time-out this side waits for a server that does not answer. */
const UNANSWERED_MARGIN_MS = 1_000;
/** A transaction of ours waits between its statements only for this process's own work. */
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 30_000;
const KEEPALIVE_DELAY_MS = 10_000;
/** The driver's text for a statement this side gave up on (query_timeout). */
const QUERY_READ_TIMEOUT = 'Query read timeout';

const INT8_OID = 20;

/**
 * Integers come back as JS numbers on both stores: counts and BIGINT columns (seconds, counters)
 * stay far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

const NOW_SECONDS = 'SELECT floor(extract(epoch FROM clock_timestamp()))::bigint AS now';

function values(params: readonly unknown[] | undefined): unknown[] | undefined {
  return params && params.length > 0 ? params.map((v) => (v === undefined ? null : v)) : undefined;
}

/** The pool and what its closing needs: the connections it holds, and how long to wait for them. */
interface PoolOwner {
  pool: pg.Pool;
  connections: Set<pg.Client>;
  /** How long `close` waits for the connections to say goodbye (0: without a limit). */
  closeWaitMs: number;
}

class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  private depth = 0;

  constructor(
    private readonly target: Queryable,
    private readonly owner: PoolOwner,
    private readonly client?: pg.PoolClient,
  ) {}

  async query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]> {
    const result = await this.target.query(text, values(params));
    return result.rows as T[];
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    const result = await this.target.query(text, values(params));
    return result.rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    // Without parameters the whole text goes as one simple query, which may hold several statements.
    await this.target.query(text);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.client) {
      const name = `sp${++this.depth}`;
      await this.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(this);
        await this.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        // Should the rollback fail too (the connection is gone), the first failure is the one to report.
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
        throw err;
      } finally {
        this.depth -= 1;
      }
    }
    const client = await this.owner.pool.connect();
    // A connection lost while it is taken from the pool (its backend ended, the server restarted)
    // is noted here: with no listener its 'error' would end the process. The statement under way
    // fails on its own, and the broken connection goes back to the pool with the error, which drops it.
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken ??= err;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(new PostgresSql(client, this.owner, client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A statement this side gave up on is still under way on the connection: a ROLLBACK would
        // wait behind it. Dropping the connection rolls the transaction back as well.
        if (err instanceof Error && err.message === QUERY_READ_TIMEOUT) broken ??= err;
        if (!broken) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken ??= rollbackError;
          });
        }
        throw err;
      }
    } finally {
      client.removeListener('error', onError);
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  async nowSeconds(): Promise<number> {
    const [row] = await this.query<{ now: number }>(NOW_SECONDS);
    return row.now;
  }

  /**
   * Ends the pool. A stalled server never acknowledges the goodbye, so after the wait the
   * connections are cut instead: a process that closes its store is not held open by it.
   */
  async close(): Promise<void> {
    if (this.client) return;
    const { pool, connections, closeWaitMs } = this.owner;
    const ended = pool.end();
    if (closeWaitMs <= 0) return ended;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), closeWaitMs);
    });
    try {
      if ((await Promise.race([ended, late])) === 'late') {
        for (const client of connections) client.connection.stream.destroy();
        // The goodbyes that were cut short end the pool's own wait; nothing is left to report.
        ended.catch(() => {});
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface PostgresOptions {
  max?: number;
  timeouts?: Partial<StoreTimeouts>;
}

/**
 * A pool of connections to the PostgreSQL server at `url`. Every connection carries time-outs, so
 * a server that is away or stalled fails a request within seconds instead of holding it: opening a
 * connection (or waiting for a free one), a statement (cancelled by the server), a statement the
 * server does not answer at all (given up by this side), and a transaction left idle by a process
 * that stalled while it held locks. TCP keep-alive finds a peer that vanished from an idle connection.
 */
export async function openPostgres(
  url: string,
  { max = 10, timeouts = {} }: PostgresOptions = {},
): Promise<Sql> {
  const { connectMs = DEFAULT_CONNECT_TIMEOUT_MS, statementMs = DEFAULT_STATEMENT_TIMEOUT_MS } = timeouts;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: connectMs,
    statement_timeout: statementMs,
    query_timeout: statementMs > 0 ? statementMs + UNANSWERED_MARGIN_MS : undefined,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
  });
  // An idle connection that the server drops must not bring the process down; the pool replaces it.
  pool.on('error', () => {});
  const connections = new Set<pg.Client>();
  pool.on('connect', (client) => connections.add(client));
  pool.on('remove', (client) => connections.delete(client));
  const sql = new PostgresSql(pool, { pool, connections, closeWaitMs: connectMs });
  // Fails here, at start, when the server cannot be reached.
  try {
    await sql.query('SELECT 1');
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}
