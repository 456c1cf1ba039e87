import pg from 'pg';
import type { Sql } from './sql';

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

class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  private depth = 0;

  constructor(
    private readonly target: Queryable,
    private readonly pool: pg.Pool,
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
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      } finally {
        this.depth -= 1;
      }
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(new PostgresSql(client, this.pool, client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw err;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  async nowSeconds(): Promise<number> {
    const [row] = await this.query<{ now: number }>(NOW_SECONDS);
    return row.now;
  }

  async close(): Promise<void> {
    if (!this.client) await this.pool.end();
  }
}

/** A pool of connections to the PostgreSQL server at `url`. */
export async function openPostgres(url: string, { max = 10 }: { max?: number } = {}): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not bring the process down; the pool replaces it.
  pool.on('error', () => {});
  const sql = new PostgresSql(pool, pool);
  // Fails here, at start, when the server cannot be reached.
  await sql.query('SELECT 1');
  return sql;
}
