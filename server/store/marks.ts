// The sync mark never runs ahead of a write. A phone's mark is the `time` of a time record it read;
// its next request asks for the records changed at or after it. So that time must never be later
// than the change time of a write that is not yet visible. Every write of records registers itself
// (committed at once, outside its own transaction) with the store's clock as started_at, and only
// then reads its change time, from the same clock. The time record reads the clock first, then the
// registered writes, then the data version, and answers no later than the oldest write under way.
//
// PostgreSQL, where writers run on several machines and no clock of theirs can be trusted to end a
// registration: the writer's transaction takes its id (xid8) first, registers with it, then reads its
// change time. The time record is one statement; its clock is now(), the start of its transaction,
// read before the statement's snapshot is taken, and that one snapshot decides everything else. A
// registered write counts as under way while its id is not visible in that snapshot. For a write W:
//   - its registration is not in the snapshot: it committed after the snapshot was taken, so W read
//     its change time after the clock reading: time <= clock <= W's change time;
//   - registered, and W still open when the snapshot was taken (even if it commits before the answer
//     is sent): it counts, time <= started_at <= W's change time, and the version read in the same
//     snapshot does not hold it, so a phone at that version still asks for it;
//   - registered, and W finished before the snapshot: committed, its records are in the snapshot, in
//     the version and in every later read; aborted (a crashed writer's connection ends its
//     transaction), it wrote nothing. Either way it stops counting at once, whatever its length.
// Registrations are removed after the commit, and a finished one left behind is removed by the next
// writer whose snapshot sees it finished; until then it counts for nothing.
//
// SQLite (one machine): the three reads are statements in that order, each seeing every commit before
// it, which gives the same three cases. A registration counts while its process lives: its id and
// start time (Linux's /proc; the id alone elsewhere), so a reused process id does not revive it.

import { readFileSync } from 'node:fs';
import type { Sql } from './sql';

/**
 * Written as lease_until, so that a server of the earlier version reading the same database
 * meanwhile treats a registration as it did; this version does not read it for its own rows.
 */
const LEGACY_LEASE_SECONDS = 30;
/**
 * Record writes under way at once per PostgreSQL pool: each holds a connection for its transaction
 * while it takes another to register, so fewer of them than the pool's 10 connections never wait
 * on each other.
 */
const POSTGRES_WRITERS_AT_ONCE = 4;

/** Start times as /proc gives them: field 22 of /proc/<pid>/stat, in clock ticks since boot. */
const STAT_START_FIELD = 22;

/** The start time of a process, where /proc tells it; undefined elsewhere or once it is gone. */
export function processStartTime(pid: number): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses: fields count from the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[STAT_START_FIELD - 3];
  } catch {
    return undefined;
  }
}

const ownStart = processStartTime(process.pid) ?? null;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote a registration still runs: the same id, started at the same time. */
export function writerAlive(pid: number, startedAt: string | null): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || !processExists(pid)) return false;
  if (startedAt === null) return true;
  const current = processStartTime(pid);
  return current === undefined || current === startedAt;
}

function logFailure(what: string, err: unknown): void {
  console.error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
}

/** Registrations of this connection whose removal failed: they count for nothing here and go at its next write. */
const leftBehind = new WeakMap<Sql, Set<number>>();

function leftBy(sql: Sql): Set<number> {
  let ids = leftBehind.get(sql);
  if (!ids) {
    ids = new Set();
    leftBehind.set(sql, ids);
  }
  return ids;
}

/** Ends a registration once its write is committed or abandoned; a failure only leaves a row that no longer counts. */
async function release(sql: Sql, id: number): Promise<void> {
  try {
    await sql.run('DELETE FROM writes_in_flight WHERE id = $1', [id]);
  } catch (err) {
    if (sql.dialect === 'sqlite') leftBy(sql).add(id);
    logFailure('The record write is stored, but its registration could not be removed', err);
  }
}

class Slots {
  private waiting: Array<() => void> = [];
  constructor(private free: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

const postgresSlots = new WeakMap<Sql, Slots>();

const REMOVE_FINISHED_POSTGRES = `DELETE FROM writes_in_flight
  WHERE CASE WHEN xid IS NULL THEN lease_until < floor(extract(epoch FROM now()))
        ELSE pg_visible_in_snapshot(xid, pg_current_snapshot()) END`;

const REGISTER_POSTGRES = `INSERT INTO writes_in_flight (xid, started_at, lease_until, pid)
  SELECT $1::xid8, t, t + $2, $3 FROM (SELECT floor(extract(epoch FROM clock_timestamp()))::bigint AS t) AS clock
  RETURNING id`;

async function writePostgres<T>(sql: Sql, fn: (tx: Sql, changedAt: number) => Promise<T>): Promise<T> {
  await sql.run(REMOVE_FINISHED_POSTGRES).catch((err: unknown) => {
    logFailure('Could not remove the registrations of finished writes', err);
  });
  let id: number | undefined;
  try {
    return await sql.transaction(async (tx) => {
      const [{ xid }] = await tx.query<{ xid: string }>('SELECT pg_current_xact_id()::text AS xid');
      // On the pool, not in tx: committed at once, so every time record sees it.
      [{ id }] = await sql.query<{ id: number }>(REGISTER_POSTGRES, [xid, LEGACY_LEASE_SECONDS, process.pid]);
      return fn(tx, await tx.nowSeconds());
    });
  } finally {
    if (id !== undefined) await release(sql, id);
  }
}

async function removeGoneWritersSqlite(sql: Sql): Promise<void> {
  const left = leftBy(sql);
  const rows = await sql.query<{ id: number; pid: number; process_start: string | null }>(
    'SELECT id, pid, process_start FROM writes_in_flight',
  );
  for (const row of rows) {
    if (left.has(row.id) || !writerAlive(row.pid, row.process_start)) {
      await sql.run('DELETE FROM writes_in_flight WHERE id = $1', [row.id]);
    }
  }
  // Each of them was removed now, or by someone else before.
  left.clear();
}

async function writeSqlite<T>(sql: Sql, fn: (tx: Sql, changedAt: number) => Promise<T>): Promise<T> {
  await removeGoneWritersSqlite(sql).catch((err: unknown) => {
    logFailure('Could not remove the registrations of finished writes', err);
  });
  const now = await sql.nowSeconds();
  const [{ id }] = await sql.query<{ id: number }>(
    'INSERT INTO writes_in_flight (started_at, lease_until, pid, process_start) VALUES ($1, $2, $3, $4) RETURNING id',
    [now, now, process.pid, ownStart],
  );
  try {
    return await sql.transaction(async (tx) => fn(tx, await tx.nowSeconds()));
  } finally {
    await release(sql, id);
  }
}

/**
 * Runs `fn` as one transaction that writes records: registered, then given its change time, then
 * committed, then unregistered. The result stands once committed, whatever becomes of the registration.
 */
export function registeredWrite<T>(sql: Sql, fn: (tx: Sql, changedAt: number) => Promise<T>): Promise<T> {
  if (sql.dialect === 'sqlite') return writeSqlite(sql, fn);
  let slots = postgresSlots.get(sql);
  if (!slots) {
    slots = new Slots(POSTGRES_WRITERS_AT_ONCE);
    postgresSlots.set(sql, slots);
  }
  return slots.run(() => writePostgres(sql, fn));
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
 * PostgreSQL: one statement, one snapshot, which pg_current_snapshot() names. A registration
 * without an id comes from a writer of the earlier version, which renews its lease while it writes.
 */
const POSTGRES_TIME = `SELECT floor(extract(epoch FROM now()))::bigint AS clock,
  (SELECT MIN(started_at) FROM writes_in_flight
    WHERE CASE WHEN xid IS NULL THEN lease_until >= floor(extract(epoch FROM now()))
          ELSE NOT pg_visible_in_snapshot(xid, pg_current_snapshot()) END) AS pending,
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
    const writers = await sql.query<{
      id: number;
      started_at: number;
      pid: number;
      process_start: string | null;
    }>('SELECT id, started_at, pid, process_start FROM writes_in_flight');
    const left = leftBehind.get(sql);
    const live = writers
      .filter((w) => !left?.has(w.id) && writerAlive(w.pid, w.process_start))
      .map((w) => w.started_at);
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
