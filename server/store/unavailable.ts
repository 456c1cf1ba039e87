// Which failures of a store mean "the database is away or did not answer in time" rather than a
// fault of the request: the server answers those with 503 and a retry time, the data tool names
// them as such, and a start waits them out.

/** Network failures of the connection itself. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's SQLSTATEs outside class 08 (connection exception) that say the same: the session was
 * ended by the administrator, a crash or a shutdown (57P01 … 57P03), a statement ran past its time-out
 * (57014), a session idle in a transaction too long (25P03), no connection slot left (53300).
 */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '57014', '25P03', '53300']);

/** The driver's own failures carry no code, only these texts. */
const DRIVER_MESSAGES = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'timeout expired',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
];

/** How deep a chain of causes is followed. */
const MAX_CAUSES = 5;

function codeOf(err: object): string | undefined {
  const { code } = err as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** Whether `err` (or an error it wraps) says the database could not be reached or did not answer in time. */
export function isDatabaseUnavailable(err: unknown): boolean {
  let current: unknown = err;
  for (let depth = 0; depth < MAX_CAUSES && typeof current === 'object' && current !== null; depth += 1) {
    const code = codeOf(current);
    if (code !== undefined) {
      if (SOCKET_CODES.has(code) || POSTGRES_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
      // better-sqlite3: another process held the lock for the whole busy time-out.
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
    }
    if (current instanceof Error && DRIVER_MESSAGES.includes(current.message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
