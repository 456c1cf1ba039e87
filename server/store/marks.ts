// The sync mark never runs ahead of a write. A phone's mark is the `time` of a time record it read;
// its next request asks for the records changed at or after it. So that time must never be later
// than the change time of a write that is not yet visible. Every write of records first registers
// itself (visible at once, outside its own transaction) with the store's clock as started_at, and
// only then reads its change time, from the same clock. The time record reads the clock first, then
// the registered writes, and answers no later than the oldest of them:
//   - a write registered before that read is in it: time <= started_at <= its change time;
//   - a write registered after it read its change time after the clock reading: time <= change time.
// A writer that crashed must not hold the mark back for ever: on PostgreSQL its lease, renewed while
// it writes, runs out; on SQLite (one machine) its process is gone.

import type { Sql } from './sql';

/** How long a PostgreSQL writer's registration holds without a renewal. */
const LEASE_SECONDS = 30;
const RENEW_EVERY_MS = 5_000;

export interface WriteTicket {
  /** Ends the registration once the write is committed or abandoned. */
  release(): Promise<void>;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Registers a write of records about to begin. */
export async function beginWrite(sql: Sql): Promise<WriteTicket> {
  const now = await sql.nowSeconds();
  if (sql.dialect === 'postgres') {
    await sql.run('DELETE FROM writes_in_flight WHERE lease_until < $1', [now]);
  } else {
    const rows = await sql.query<{ id: number; pid: number }>('SELECT id, pid FROM writes_in_flight');
    for (const row of rows) {
      if (!processAlive(row.pid)) await sql.run('DELETE FROM writes_in_flight WHERE id = $1', [row.id]);
    }
  }
  const [{ id }] = await sql.query<{ id: number }>(
    'INSERT INTO writes_in_flight (started_at, lease_until, pid) VALUES ($1, $2, $3) RETURNING id',
    [now, now + LEASE_SECONDS, process.pid],
  );
  // SQLite holds its write lock for the whole write, so a renewal could not land; it needs none.
  const renewal =
    sql.dialect === 'postgres'
      ? setInterval(() => {
          sql
            .run(
              'UPDATE writes_in_flight SET lease_until = floor(extract(epoch FROM clock_timestamp()))::bigint + $2 WHERE id = $1',
              [id, LEASE_SECONDS],
            )
            .catch(() => {});
        }, RENEW_EVERY_MS)
      : undefined;
  renewal?.unref();
  return {
    async release() {
      clearInterval(renewal);
      await sql.run('DELETE FROM writes_in_flight WHERE id = $1', [id]);
    },
  };
}

/** What a time record answers. */
export interface TimeRecord {
  /** The next mark: never later than a write not yet visible, and the same for every phone while the data stands. */
  time: number;
  timestamp_reload: number;
  /** The data version that holds every write changed before `time`. */
  data_version: number;
}

interface Horizon {
  pending: number | null;
  newest: number | null;
  version: number;
  reload: string | null;
}

const RELOAD = "(SELECT value FROM settings WHERE key = 'timestamp_reload') AS reload";
const VERSION = '(SELECT n FROM data_version WHERE id = 1) AS version';
const NEWEST = '(SELECT MAX(changed_at) FROM records) AS newest';

/**
 * PostgreSQL: one statement. Its now() is the time its transaction began, which is before the
 * statement's snapshot is taken, so "clock first, then the registered writes" holds within it.
 */
const POSTGRES_TIME = `SELECT floor(extract(epoch FROM now()))::bigint AS clock,
  (SELECT MIN(started_at) FROM writes_in_flight WHERE lease_until >= floor(extract(epoch FROM now()))) AS pending,
  ${NEWEST}, ${VERSION}, ${RELOAD}`;

/** Reads the time record. The version is read after the registered writes, so it holds every write before `time`. */
export async function readTimeRecord(sql: Sql): Promise<TimeRecord> {
  let clock: number;
  let horizon: Horizon;
  if (sql.dialect === 'postgres') {
    const [row] = await sql.query<Horizon & { clock: number }>(POSTGRES_TIME);
    clock = row.clock;
    horizon = row;
  } else {
    clock = await sql.nowSeconds();
    const writers = await sql.query<{ started_at: number; pid: number }>(
      'SELECT started_at, pid FROM writes_in_flight',
    );
    const live = writers.filter((w) => processAlive(w.pid)).map((w) => w.started_at);
    const [row] = await sql.query<Omit<Horizon, 'pending'>>(`SELECT ${NEWEST}, ${VERSION}, ${RELOAD}`);
    horizon = { ...row, pending: live.length > 0 ? Math.min(...live) : null };
  }
  let time = clock;
  if (horizon.pending !== null) time = Math.min(time, horizon.pending);
  // Folded: every mark after the newest change gives the same (empty) answer, so all phones share one.
  if (horizon.newest !== null) time = Math.min(time, horizon.newest + 1);
  const stamp = Number(horizon.reload);
  return {
    time,
    timestamp_reload: Number.isFinite(stamp) ? stamp : 0,
    data_version: horizon.version,
  };
}
