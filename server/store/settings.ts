import { dbPathFromEnv } from '../paths';
import { isPostgresUrl, type SqlSettings } from './sql';

/**
 * The store the environment names: PostgreSQL with DATABASE_URL (`postgres://…`), else the SQLite
 * file of DB_PATH. A DATABASE_URL of another kind stops the start rather than falling back quietly.
 */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SqlSettings {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return { dbPath: dbPathFromEnv(env), databaseUrl };
}
