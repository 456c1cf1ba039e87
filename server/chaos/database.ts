// The databases under the run. PostgreSQL is a throwaway cluster of the test harness; the run finds
// its postmaster from the cluster itself, so that it can stop it (SIGSTOP), restart it with the
// same command line and user, and end its sessions. SQLite is a file in a temporary folder.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPgCluster } from '../store/pg_harness';
import {
  adoptProcess,
  alive,
  childrenOf,
  forgetProcess,
  onCleanup,
  signal,
  sleep,
  waitFor,
} from './processes';

const DB_NAME = 'chaos';
const DB_WAIT_MS = 30_000;
/** Queries of the run's own checks give up after this; a check must not hang on a stopped database. */
const CHECK_QUERY_MS = 10_000;

/** One stored record as the invariants compare it. */
export interface StoredRecord {
  collection: string;
  id: string;
  changedAt: number;
  body: string;
}

/** What the run reads from a store, whichever back-end. */
export interface StoreReader {
  records(): Promise<StoredRecord[]>;
  /** Registered writes of records under way, by the writer's pid. */
  writersInFlight(): Promise<number[]>;
}

export interface PgControl extends StoreReader {
  databaseUrl: string;
  /** Stops the postmaster and every backend with SIGSTOP. */
  pause(): void;
  resume(): void;
  /** A fast shutdown, `downMs` with nothing listening, then the same postmaster command again. */
  restart(downMs: number): Promise<void>;
  /** Ends every session of the run's database but the caller's; returns how many. */
  terminateSessions(): Promise<number>;
  stop(): Promise<void>;
}

interface Postmaster {
  pid: number;
  argv: string[];
  uid: number;
  gid: number;
}

function readPostmaster(dataDir: string): Postmaster {
  const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  const gid = Number(/^Gid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  return { pid, argv, uid, gid };
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CHECK_QUERY_MS,
    query_timeout: CHECK_QUERY_MS,
  });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

async function connectable(url: string): Promise<boolean> {
  try {
    await withClient(url, (c) => c.query('SELECT 1'));
    return true;
  } catch {
    return false;
  }
}

/** Starts the cluster and makes the run's database in it. */
export async function startPostgres(): Promise<PgControl> {
  const cluster = await startPgCluster();
  const admin = cluster.adminUrl;
  const dataDir = await withClient(admin, async (c) => {
    await c.query(`CREATE DATABASE ${DB_NAME}`);
    return String((await c.query('SHOW data_directory')).rows[0].data_directory);
  });
  const url = new URL(admin);
  url.pathname = `/${DB_NAME}`;
  const databaseUrl = url.toString();
  let postmaster = readPostmaster(dataDir);
  adoptProcess(postmaster.pid);
  // After a restart the postmaster is the run's own child, not the harness's.
  let restarted = false;
  let paused: number[] = [];
  onCleanup(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  const control: PgControl = {
    databaseUrl,
    pause() {
      paused = [postmaster.pid, ...childrenOf(postmaster.pid)];
      for (const pid of paused) signal(pid, 'SIGSTOP');
    },
    resume() {
      for (const pid of paused) signal(pid, 'SIGCONT');
      paused = [];
    },
    async restart(downMs) {
      const old = postmaster;
      signal(old.pid, 'SIGINT');
      await waitFor(() => !alive(old.pid) && !existsSync(path.join(dataDir, 'postmaster.pid')), DB_WAIT_MS);
      if (alive(old.pid)) signal(old.pid, 'SIGKILL');
      forgetProcess(old.pid);
      await sleep(downMs);
      const [program, ...args] = old.argv;
      const child = spawn(
        'setpriv',
        [`--reuid=${old.uid}`, `--regid=${old.gid}`, '--clear-groups', '--', program, ...args],
        { stdio: 'ignore' },
      );
      if (child.pid === undefined) throw new Error('PostgreSQL could not be started again');
      adoptProcess(child.pid);
      restarted = true;
      if (!(await waitFor(() => connectable(databaseUrl), DB_WAIT_MS, 200)))
        throw new Error('PostgreSQL did not start again');
      postmaster = readPostmaster(dataDir);
    },
    terminateSessions: () =>
      withClient(admin, async (c) => {
        const r = await c.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [DB_NAME],
        );
        return r.rowCount ?? 0;
      }),
    records: () =>
      withClient(databaseUrl, async (c) => {
        const r = await c.query<{ collection: string; id: string; changed_at: string; body: string }>(
          'SELECT collection, id, changed_at, body FROM records',
        );
        return r.rows.map((row) => ({
          collection: row.collection,
          id: row.id,
          changedAt: Number(row.changed_at),
          body: row.body,
        }));
      }),
    writersInFlight: () =>
      withClient(databaseUrl, async (c) =>
        (await c.query<{ pid: number }>('SELECT pid FROM writes_in_flight')).rows.map((r) => Number(r.pid)),
      ),
    async stop() {
      control.resume();
      if (restarted) {
        const pid = postmaster.pid;
        signal(pid, 'SIGINT');
        if (!(await waitFor(() => !alive(pid), DB_WAIT_MS))) signal(pid, 'SIGKILL');
        forgetProcess(pid);
      }
      await cluster.stop();
    },
  };
  return control;
}

/** Reads the run's SQLite file through a connection of its own, read-only. */
export function sqliteReader(dbPath: string): StoreReader {
  const read = <T>(fn: (db: Database.Database) => T): Promise<T> => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: CHECK_QUERY_MS });
    try {
      return Promise.resolve(fn(db));
    } finally {
      db.close();
    }
  };
  return {
    records: () =>
      read((db) =>
        (
          db.prepare('SELECT collection, id, changed_at, body FROM records').all() as Array<{
            collection: string;
            id: string;
            changed_at: number;
            body: string;
          }>
        ).map((row) => ({
          collection: row.collection,
          id: row.id,
          changedAt: row.changed_at,
          body: row.body,
        })),
      ),
    writersInFlight: () =>
      read((db) =>
        (db.prepare('SELECT pid FROM writes_in_flight').all() as Array<{ pid: number }>).map((r) => r.pid),
      ),
  };
}
