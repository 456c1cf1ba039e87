import { dbPathFromEnv } from '../paths';
import { isPostgresUrl } from './open';
import type { SqlSettings, StoreTimeouts } from './sql';

/** The data tool's statements: an import writes its records in batches of a thousand. */
const DEFAULT_DATA_TOOL_STATEMENT_TIMEOUT_MS = 60_000;
/** A day: longer than any wait worth setting, and within what the drivers take. */
const MAX_TIMEOUT_MS = 86_400_000;

/** An optional whole number of milliseconds from the environment. */
function millisecondsFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms > MAX_TIMEOUT_MS) {
    throw new Error(`${name} must be a whole number of milliseconds up to ${MAX_TIMEOUT_MS}`);
  }
  return ms;
}

/**
 * The store's time-outs the environment sets: DB_CONNECT_TIMEOUT_MS and DB_STATEMENT_TIMEOUT_MS
 * (PostgreSQL), DB_BUSY_TIMEOUT_MS (SQLite). Those left unset take the store's defaults.
 */
export function storeTimeoutsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<StoreTimeouts> {
  const timeouts: Partial<StoreTimeouts> = {};
  const connectMs = millisecondsFromEnv(env, 'DB_CONNECT_TIMEOUT_MS');
  const statementMs = millisecondsFromEnv(env, 'DB_STATEMENT_TIMEOUT_MS');
  const busyMs = millisecondsFromEnv(env, 'DB_BUSY_TIMEOUT_MS');
  if (connectMs !== undefined) timeouts.connectMs = connectMs;
  if (statementMs !== undefined) timeouts.statementMs = statementMs;
  if (busyMs !== undefined) timeouts.busyMs = busyMs;
  return timeouts;
}

/**
 * The store the environment names: PostgreSQL with DATABASE_URL (`postgres://…`), else the SQLite
 * file of DB_PATH, with its time-outs. A DATABASE_URL of another kind stops the start rather than
 * falling back quietly.
 */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SqlSettings {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return { dbPath: dbPathFromEnv(env), databaseUrl, timeouts: storeTimeoutsFromEnv(env) };
}

/**
 * The data tool's store: as the server's, but its statements may run for
 * DATA_TOOL_STATEMENT_TIMEOUT_MS (a minute by default), as a large import's batches take longer
 * than a request's reads, and it may wait for the server's own writes.
 */
export function dataToolStoreSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SqlSettings {
  const settings = storeSettingsFromEnv(env);
  const statementMs =
    millisecondsFromEnv(env, 'DATA_TOOL_STATEMENT_TIMEOUT_MS') ?? DEFAULT_DATA_TOOL_STATEMENT_TIMEOUT_MS;
  return { ...settings, timeouts: { ...settings.timeouts, statementMs } };
}
