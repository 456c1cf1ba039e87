import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { RESTART_BACKOFF, restartDelayMs, runPrimary } from './cluster';
import { COLLECTIONS, type DataDb, open } from './db';
import { demoData } from './demo-data';
import type { JobRole } from './jobs';
import { isMainModule } from './paths';
import { pushSettingsFromEnv, WORKER_SLOT_ENV } from './push/settings';
import { storeSettingsFromEnv } from './store/settings';
import type { SqlSettings } from './store/sql';
import { isDatabaseUnavailable } from './store/unavailable';

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
const MAX_WORKERS = 256;
/** A process that has not closed by then after a stop signal exits anyway. */
const STOP_DEADLINE_MS = 5000;
const PARENT_CHECK_MS = 100;
/** Set by the primary in the environment of the one worker that runs the background jobs. */
const RUNS_JOBS_ENV = 'SERVER_RUNS_JOBS';
const DEFAULT_START_RETRY_LIMIT_MS = 120_000;
const MAX_START_RETRY_LIMIT_MS = 86_400_000;

/** Loads the demo data into a database that holds no records at all; returns whether it did. */
export async function seedIfEmpty(db: DataDb): Promise<boolean> {
  if ((await db.countRecords()) > 0) return false;
  const data = demoData();
  return db.transaction(async (tx) => {
    // Checked again inside: another process starting at the same time may have seeded it meanwhile.
    if (tx.sql.dialect === 'postgres') await tx.sql.query('SELECT pg_advisory_xact_lock(7243912)');
    if ((await tx.countRecords()) > 0) return false;
    for (const name of COLLECTIONS) await tx.upsertRecords(name, data[name]);
    return true;
  });
}

async function seedDatabase(store: SqlSettings): Promise<boolean> {
  const db = await open(store);
  try {
    return await seedIfEmpty(db);
  } finally {
    await db.close();
  }
}

/**
 * TRUST_PROXY: the fronts whose X-Forwarded-For is believed, as a comma list of addresses or CIDRs
 * (or `loopback`); unset, none is.
 */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = env.TRUST_PROXY?.trim();
  if (!text) return undefined;
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const keyword = /^(loopback|linklocal|uniquelocal)$/;
  const address = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;
  for (const entry of entries) {
    if (!keyword.test(entry) && !address.test(entry)) {
      throw new Error('TRUST_PROXY must be a comma list of addresses or CIDRs, or loopback');
    }
  }
  return entries;
}

function portFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.PORT?.trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  return port;
}

/**
 * Server processes when WORKERS is unset: two, enough for the demo on any machine, so that a
 * newcomer's start stays light. A deployment sets WORKERS (to its cores, say).
 */
export const DEFAULT_WORKERS = 2;

/** WORKERS: how many server processes answer requests; DEFAULT_WORKERS when unset. */
export function workersFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.WORKERS?.trim();
  if (!text) return DEFAULT_WORKERS;
  const workers = Number(text);
  if (!/^\d+$/.test(text) || workers < 1 || workers > MAX_WORKERS) {
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  return workers;
}

/**
 * START_RETRY_LIMIT_MS: how long a start goes on trying while the database cannot be reached, and
 * a cluster goes on replacing workers while none of them listens, before the server exits with code 1.
 */
export function startRetryLimitFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.START_RETRY_LIMIT_MS?.trim();
  if (!text) return DEFAULT_START_RETRY_LIMIT_MS;
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms > MAX_START_RETRY_LIMIT_MS) {
    throw new Error(
      `START_RETRY_LIMIT_MS must be a whole number of milliseconds up to ${MAX_START_RETRY_LIMIT_MS}`,
    );
  }
  return ms;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs `step` until it succeeds, waiting longer after each failure (as the cluster does between
 * workers) while it fails because the database cannot be reached: a server started beside its
 * database, or while the database restarts, comes up once the database does. Any other failure,
 * or one that outlasts `limitMs`, ends the start.
 */
export async function waitingForDatabase<T>(
  step: () => Promise<T>,
  limitMs: number,
  log: (line: string) => void,
): Promise<T> {
  const began = Date.now();
  for (let failures = 1; ; failures += 1) {
    try {
      return await step();
    } catch (err) {
      if (!isDatabaseUnavailable(err)) throw err;
      // One more than the failures so far: the first retry waits too, as nothing has run in between.
      const delay = restartDelayMs(failures + 1, RESTART_BACKOFF);
      if (Date.now() - began + delay > limitMs) {
        throw new Error(`the database could not be reached for ${limitMs / 1000} s (${message(err)})`);
      }
      log(`The database cannot be reached (${message(err)}); trying again in ${delay / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function shownUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Starts one server process as the environment says (PORT, HOST, DB_PATH or DATABASE_URL,
 * TRUST_PROXY; LOG_REQUESTS=1 turns the request log on), seeding a new database with the demo data. Returns the server and its address.
 */
export async function startServer(
  env: NodeJS.ProcessEnv = process.env,
  { runsJobs = true }: { runsJobs?: JobRole } = {},
): Promise<{ app: FastifyInstance; url: string; seeded: boolean }> {
  const store = storeSettingsFromEnv(env);
  const host = env.HOST?.trim() || DEFAULT_HOST;
  const port = portFromEnv(env);
  const trustProxy = trustProxyFromEnv(env);
  const seeded = await seedDatabase(store);

  const app = await buildServer({
    dbPath: store.dbPath,
    databaseUrl: store.databaseUrl,
    timeouts: store.timeouts,
    trustProxy,
    logger: env.LOG_REQUESTS === '1',
    runsJobs,
  });
  await app.listen({ port, host });
  // With PORT=0 the system picks the port, so the address comes from the socket.
  const { port: actual } = app.server.address() as AddressInfo;
  return { app, url: shownUrl(host, actual), seeded };
}

/** Closes the server, then exits; a close that hangs ends at the deadline. Runs once however often it is asked. */
function closer(app: FastifyInstance): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
}

/**
 * Stops on SIGTERM and SIGINT (Ctrl+C reaches every process of a cluster, and the primary passes a
 * SIGTERM on as well) and, when asked, once the parent process is gone: npm runs a script through a
 * shell that dies of a SIGTERM without passing it on.
 */
function stopOn(stop: () => void, withParent: boolean): void {
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (!withParent) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();
}

function announceJobs(runsJobs: JobRole): void {
  if (runsJobs === true) console.log(`Background jobs run in process ${process.pid}`);
}

/**
 * Runs the reference server: with WORKERS=1 in this process alone; otherwise this process seeds
 * the database and keeps WORKERS worker processes that share the port (each a fork of this
 * script). One process runs the background jobs. SIGTERM and SIGINT stop everything cleanly, and so
 * does the end of the parent process with `stopWithParent`.
 */
export async function runServer(
  env: NodeJS.ProcessEnv = process.env,
  { stopWithParent = false }: { stopWithParent?: boolean } = {},
): Promise<void> {
  if (cluster.isWorker) {
    const runsJobs: JobRole =
      env[RUNS_JOBS_ENV] === '1' ? true : env[RUNS_JOBS_ENV] === 'shared' ? 'shared' : false;
    const { app } = await startServer(env, { runsJobs });
    stopOn(closer(app), false);
    announceJobs(runsJobs);
    return;
  }

  // Read first, so a wrong notice setting stops the start before anything listens.
  pushSettingsFromEnv(env);
  const workers = workersFromEnv(env);
  const host = env.HOST?.trim() || DEFAULT_HOST;
  portFromEnv(env);
  trustProxyFromEnv(env);
  const retryLimitMs = startRetryLimitFromEnv(env);
  const store = storeSettingsFromEnv(env);
  const log = (line: string) => console.log(line);
  if (await waitingForDatabase(() => seedDatabase(store), retryLimitMs, log)) {
    console.log('New database: loaded the demo data.');
  }

  if (workers === 1) {
    const { app, url } = await waitingForDatabase(() => startServer(env), retryLimitMs, log);
    stopOn(closer(app), stopWithParent);
    announceJobs(true);
    console.log(`Open ${url} in a browser`);
    return;
  }

  const primary = runPrimary({
    workers,
    script: fileURLToPath(import.meta.url),
    // The other workers run the jobs that processes share (the notice sender).
    env: (slot) => ({ [RUNS_JOBS_ENV]: slot === 0 ? '1' : 'shared', [WORKER_SLOT_ENV]: String(slot) }),
    stopDeadlineMs: STOP_DEADLINE_MS,
    giveUpMs: retryLimitMs,
    log,
  });
  // From the start: the workers of a slot may go on failing (the database away) long before all listen.
  stopOn(primary.stop, stopWithParent);
  const { port } = await primary.ready;
  console.log(`Open ${shownUrl(host, port)} in a browser (${workers} worker processes)`);
}

if (isMainModule(import.meta.url)) {
  runServer().catch((err: unknown) => {
    console.error(`Server failed to start: ${message(err)}`);
    process.exit(1);
  });
}
