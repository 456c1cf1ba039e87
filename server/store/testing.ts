// Test helpers: the settings of a fresh, empty store of either back-end.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freshDatabaseUrl } from './pg_harness';
import type { Dialect, SqlSettings } from './sql';

/** Both back-ends, for `describe.each`. */
export const BACKENDS: readonly Dialect[] = ['sqlite', 'postgres'];

export interface TempStore {
  /** What `openSql` / `open` take: a new SQLite file in a temporary folder, or a new PostgreSQL database. */
  settings: SqlSettings;
  /** The environment a server process or the data tool reads the same store from. */
  env: { DB_PATH: string; DATABASE_URL?: string };
  /** Removes the temporary folder (the test cluster's databases go with the cluster). */
  remove(): void;
}

export async function tempStore(dialect: Dialect, now?: () => number): Promise<TempStore> {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-test-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const databaseUrl = dialect === 'postgres' ? await freshDatabaseUrl() : undefined;
  return {
    settings: { dbPath, databaseUrl, now },
    env: databaseUrl ? { DB_PATH: dbPath, DATABASE_URL: databaseUrl } : { DB_PATH: dbPath },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** How long `waitFor` keeps looking before it gives up: a bound against a hang, never a verdict. */
const WAIT_LIMIT_MS = 30_000;
const WAIT_STEP_MS = 20;

/** Resolves once `check` answers true, looking again every few milliseconds; throws after the bound. */
export async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

export interface Gate {
  /** Settles once the gate is opened. */
  readonly passed: Promise<void>;
  open(): void;
}

/** A gate a test holds shut to keep something open (a write's transaction) and opens when it is done. */
export function gate(): Gate {
  let open = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/**
 * Settles 'done' when `work` does, or 'blocked' as soon as a session of the PostgreSQL database at
 * `url` waits for a lock that the session `holder` holds.
 */
export async function doneUnlessBlocked(
  url: string,
  holder: number,
  work: Promise<unknown>,
): Promise<'done' | 'blocked'> {
  let finished = false;
  const done = work.then(() => 'done' as const);
  const watch = (async () => {
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    try {
      while (!finished) {
        const { rows } = await probe.query(
          'SELECT 1 FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [holder],
        );
        if (rows.length > 0) return 'blocked' as const;
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      }
      return 'done' as const;
    } finally {
      await probe.end();
    }
  })();
  try {
    return await Promise.race([done, watch]);
  } finally {
    finished = true;
    await watch;
  }
}
