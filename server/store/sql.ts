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

export interface SqlSettings {
  /** `postgres://…` (or `postgresql://…`) selects PostgreSQL; otherwise the SQLite file at `dbPath`. */
  databaseUrl?: string;
  dbPath: string;
  /**
   * The clock of the SQLite store in milliseconds since 1970, like `Date.now` (tests set it).
   * PostgreSQL always uses its own clock.
   */
  now?: () => number;
}

/** Whether a DATABASE_URL names a PostgreSQL server. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens the store the settings name: PostgreSQL for a `postgres://` URL, else the SQLite file. */
export async function openSql(settings: SqlSettings): Promise<Sql> {
  const url = settings.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const { openPostgres } = await import('./postgres');
    return openPostgres(url);
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(settings.dbPath, settings.now);
}
