// One SQL interface over either store: the embedded SQLite file (the default) or a PostgreSQL
// server shared by several machines (DATABASE_URL). Statements use `$1`, `$2` … placeholders on both.

export type Dialect = 'sqlite' | 'postgres';

/** One connection (or pool) of either back-end; SQL uses $1, $2 … placeholders on both (the SQLite side rewrites them). */
export interface Sql {
  readonly dialect: Dialect;
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Rows changed by an INSERT/UPDATE/DELETE. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Several statements, no parameters (schema). */
  exec(text: string): Promise<void>;
  /** fn's statements as one transaction on one connection: all of them or none. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Whole seconds on the store's own clock (the database's clock for PostgreSQL). */
  nowSeconds(): Promise<number>;
  close(): Promise<void>;
}

/** How long the store waits before it gives up, each in milliseconds. */
export interface StoreTimeouts {
  /** PostgreSQL: opening a connection, or waiting for a free one of the pool (0: no limit). */
  connectMs: number;
  /**
   * PostgreSQL: one statement (0: no limit). The server cancels it; one the server does not answer
   * at all (a stalled server) is given up on by this side a second later.
   */
  statementMs: number;
  /** SQLite: a statement waiting for another process's lock (0: it fails at once). */
  busyMs: number;
}

export interface SqlSettings {
  /** `postgres://…` (or `postgresql://…`) selects PostgreSQL; otherwise the SQLite file at `dbPath`. */
  databaseUrl?: string;
  dbPath: string;
  /**
   * The clock of the SQLite store in milliseconds since 1970, like `Date.now` (tests set it).
   * PostgreSQL always uses its own clock.
   */
  now?: () => number;
  /** Each one left out takes its back-end's default. */
  timeouts?: Partial<StoreTimeouts>;
}
