// @vitest-environment node
// The server over a database that goes away, stalls or holds a lock: the request that meets it is
// answered 503 with a retry time, the process lives on, and the next request after the database is
// back is answered as usual. Each fault is held open by the test itself: a lock it holds, a backend
// it ends, a server it stops with SIGSTOP, a proxy it takes down.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './main';
import { nodeChildrenOf, type Spawned, spawnScript } from './spawned';
import { type PgCluster, startPgCluster } from './store/pg_harness';
import { freeLoopbackPort, startTcpProxy, type TcpProxy } from './store/tcp_proxy';
import { type TempStore, tempStore } from './store/testing';

const UNAVAILABLE = 'The database is not available: try again shortly';
const TOKEN = 'f00dcafe1234567890abcdef';
const SUBSCRIBE =
  'local/r/subscribers/subscribe.jsonp?callback=jsonp1_2' +
  `&params[deviceToken]=${TOKEN}&params[to][oseba]=444&params[type]=ios&params[lang]=en`;
const TIME = 'local/r/time/index.jsonp?callback=jsonp1_2';
/** A bound on the test's own waits for a state it brought about, never a verdict. */
const LOOK_LIMIT_MS = 20_000;
const LOOK_STEP_MS = 20;

let store: TempStore | undefined;
let spawned: Spawned | undefined;
let app: FastifyInstance | undefined;
const clients: pg.Client[] = [];

afterEach(async () => {
  await spawned?.kill();
  await app?.close();
  for (const client of clients.splice(0)) await client.end().catch(() => {});
  store?.remove();
  spawned = undefined;
  app = undefined;
  store = undefined;
});

async function client(url: string | undefined): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  clients.push(c);
  return c;
}

/** Resolves with `look`'s answer once it gives one. */
async function until<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + LOOK_LIMIT_MS;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_STEP_MS));
  }
}

/** The backend that waits for a lock `holder` holds. */
async function waiterOn(holder: pg.Client, watcher: pg.Client): Promise<number> {
  const [{ me }] = (await holder.query<{ me: number }>('SELECT pg_backend_pid() AS me')).rows;
  return until('a statement to wait for the held lock', async () => {
    const { rows } = await watcher.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
      [me],
    );
    return rows[0]?.pid;
  });
}

async function expectUnavailable(res: Response): Promise<void> {
  expect({ status: res.status, retry: res.headers.get('retry-after'), text: await res.text() }).toEqual({
    status: 503,
    retry: '5',
    text: UNAVAILABLE,
  });
}

const serverEnv = { PORT: '0', HOST: '127.0.0.1', SUBSCRIBER_RATE_LIMIT: '0' };

describe('a PostgreSQL backend ended in the middle of a transaction', () => {
  it('fails that request with 503; the process lives on and answers the next', async () => {
    store = await tempStore('postgres');
    // A statement time-out far beyond the test: only the ended backend ends the held statement.
    spawned = spawnScript('server/main.ts', [], {
      ...store.env,
      ...serverEnv,
      WORKERS: '1',
      DB_STATEMENT_TIMEOUT_MS: '600000',
    });
    const base = (await spawned.waitFor(/Open (http:\/\/\S+) in a browser\n/))[1];
    expect((await fetch(`${base}${SUBSCRIBE}`)).status).toBe(200);

    const holder = await client(store.settings.databaseUrl);
    const watcher = await client(store.settings.databaseUrl);
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM subscriptions WHERE device_token = $1 FOR UPDATE', [TOKEN]);
    // Subscribing again updates the held row, inside the request's transaction.
    const held = fetch(`${base}${SUBSCRIBE}`);
    const backend = await waiterOn(holder, watcher);
    await watcher.query('SELECT pg_terminate_backend($1)', [backend]);
    await expectUnavailable(await held);
    await holder.query('ROLLBACK');

    expect((await fetch(`${base}${SUBSCRIBE}`)).status).toBe(200);
    expect(await (await fetch(`${base}${TIME}`)).text()).toMatch(/^jsonp1_2\(\{"time":\d+/);
    expect(spawned.child.exitCode).toBeNull();
  }, 60_000);
});

describe.each([
  {
    dialect: 'postgres' as const,
    env: { DB_STATEMENT_TIMEOUT_MS: '200' },
    async hold(held: TempStore): Promise<() => Promise<void>> {
      const holder = await client(held.settings.databaseUrl);
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE subscriptions IN ACCESS EXCLUSIVE MODE');
      return async () => {
        await holder.query('ROLLBACK');
      };
    },
  },
  {
    dialect: 'sqlite' as const,
    env: { DB_BUSY_TIMEOUT_MS: '100' },
    async hold(held: TempStore): Promise<() => Promise<void>> {
      const other = new Database(held.settings.dbPath);
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    },
  },
])('a write that waits past its time-out for a lock held on $dialect', ({ dialect, env, hold }) => {
  it('is answered 503, and the next one after the lock is let go as usual', async () => {
    store = await tempStore(dialect);
    const started = await startServer({ ...store.env, ...serverEnv, ...env }, { runsJobs: false });
    app = started.app;
    const release = await hold(store);
    try {
      await expectUnavailable(await fetch(`${started.url}${SUBSCRIBE}`));
    } finally {
      await release();
    }
    expect((await fetch(`${started.url}${SUBSCRIBE}`)).status).toBe(200);
  }, 60_000);
});

describe('a PostgreSQL server stalled with SIGSTOP', () => {
  let cluster: PgCluster;
  let url: string;
  let postmaster: number;
  /** The processes of the server this test stopped and has not let go on. */
  const stopped: number[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE stalled');
      const { rows } = await admin.query<{ setting: string }>(
        "SELECT setting FROM pg_settings WHERE name = 'data_directory'",
      );
      postmaster = Number(readFileSync(path.join(rows[0].setting, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } finally {
      await admin.end();
    }
    const address = new URL(cluster.adminUrl);
    address.pathname = '/stalled';
    url = address.toString();
  }, 60_000);

  afterAll(async () => cluster?.stop());

  // Should a test end while the server stands still, it goes on before anything closes over it.
  afterEach(() => {
    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
  });

  /** The postmaster and every backend of it. */
  const processes = () => [postmaster, ...allChildrenOf(postmaster)];

  it('is answered 503 while it stands still, and as usual once it goes on', async () => {
    const started = await startServer(
      {
        ...serverEnv,
        // Unused: the store is the stalled server's.
        DB_PATH: path.join(tmpdir(), 'stalled-unused.sqlite'),
        DATABASE_URL: url,
        DB_STATEMENT_TIMEOUT_MS: '300',
        DB_CONNECT_TIMEOUT_MS: '300',
      },
      { runsJobs: false },
    );
    app = started.app;
    const get = (address: string) => fetch(`${started.url}${address}`);
    const record = JSON.parse((await (await get(TIME)).text()).slice('jsonp1_2('.length, -2));
    // A phone that names a version this process has not read yet makes it read the version.
    const ahead = `local/r/osebe/index.jsonp?callback=jsonp1_2&params[last_update]=0&v=${record.data_version + 1000}`;
    const fresh = 'local/r/osebe/index.jsonp?callback=jsonp1_2&params[last_update]=0';
    expect((await get(fresh)).status).toBe(200);

    stopped.push(...processes());
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    for (const address of [TIME, fresh, ahead]) await expectUnavailable(await get(address));
    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
    expect(await (await get(TIME)).text()).toMatch(/^jsonp1_2\(\{"time":\d+/);
    expect((await get(ahead)).status).toBe(200);
    expect((await get(fresh)).status).toBe(200);
  }, 60_000);
});

/** Every child process of `pid`, of whatever program. */
function allChildrenOf(pid: number): number[] {
  const text = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map(Number);
}

describe('the server while the database is away', () => {
  let target: { host: string; port: number };
  let proxy: TcpProxy | undefined;

  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });

  const through = (port: number) => {
    const address = new URL(String(store?.settings.databaseUrl));
    target = { host: address.hostname, port: Number(address.port) };
    address.port = String(port);
    return address.toString();
  };

  it('keeps replacing the workers of a cluster until the database is back', async () => {
    store = await tempStore('postgres');
    const port = await freeLoopbackPort();
    const databaseUrl = through(port);
    proxy = await startTcpProxy(target, { port });
    // A port of its own: with none listening, the cluster's shared socket is opened anew, and port 0 would move.
    const serverPort = String(await freeLoopbackPort());
    spawned = spawnScript('server/main.ts', [], {
      ...store.env,
      ...serverEnv,
      PORT: serverPort,
      WORKERS: '2',
      DATABASE_URL: databaseUrl,
    });
    const base = (await spawned.waitFor(/Open (http:\/\/\S+) in a browser \(2 worker processes\)/))[1];

    await proxy.down();
    for (const worker of nodeChildrenOf(Number(spawned.child.pid))) process.kill(worker, 'SIGKILL');
    // Their replacements cannot reach the database and stop before they listen.
    await spawned.waitFor(/stopped before it listened \(code 1\); starting another in/);
    await proxy.up();
    await spawned.waitFor(/stopped before it listened[\s\S]*Background jobs run in process \d+/);
    expect(await (await fetch(`${base}${TIME}`)).text()).toMatch(/^jsonp1_2\(\{"time":\d+/);
    expect(spawned.child.exitCode).toBeNull();
  }, 60_000);

  it('waits at start, alone, for a database that is not there yet', async () => {
    store = await tempStore('postgres');
    const port = await freeLoopbackPort();
    spawned = spawnScript('server/main.ts', [], {
      ...store.env,
      ...serverEnv,
      WORKERS: '1',
      DATABASE_URL: through(port),
    });
    await spawned.waitFor(
      /The database cannot be reached \(connect ECONNREFUSED [^)]*\); trying again in 0\.5 s/,
    );
    proxy = await startTcpProxy(target, { port });
    const base = (await spawned.waitFor(/Open (http:\/\/\S+) in a browser\n/))[1];
    expect(await (await fetch(`${base}${TIME}`)).text()).toMatch(/^jsonp1_2\(\{"time":\d+/);
  }, 60_000);

  it('gives up its start with code 1 once the database has been away for the limit', async () => {
    store = await tempStore('postgres');
    const port = await freeLoopbackPort();
    spawned = spawnScript('server/main.ts', [], {
      ...store.env,
      ...serverEnv,
      WORKERS: '1',
      DATABASE_URL: through(port),
      START_RETRY_LIMIT_MS: '1000',
    });
    expect(await spawned.ended).toBe(1);
    expect(spawned.output()).toContain(
      `Server failed to start: the database could not be reached for 1 s (connect ECONNREFUSED 127.0.0.1:${port})`,
    );
  }, 60_000);
});
