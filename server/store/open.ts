// Opening a back-end of the store: the contract lives in sql.ts, each back-end beside it, and only
// this module knows them all.
import type { Sql, SqlSettings } from './sql';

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
    return openPostgres(url, { timeouts: settings.timeouts });
  }
  const { openSqlite } = await import('./sqlite');
  return openSqlite(settings.dbPath, settings.now, settings.timeouts);
}
