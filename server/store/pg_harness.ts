// A throwaway PostgreSQL cluster for the tests: made with initdb in a temporary folder, listening
// on a free loopback port and a socket in that folder, run as an unprivileged user when this
// process is root (PostgreSQL refuses root), and removed when stopped.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The variable through which the test run's cluster reaches every test process. */
export const ADMIN_URL_ENV = 'TEST_PG_ADMIN_URL';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface PgCluster {
  /** The superuser's address of the cluster's `postgres` database. */
  adminUrl: string;
  stop(): Promise<void>;
}

/** The folder of the PostgreSQL programs: PG_BIN, else the newest Debian install, else the PATH's. */
function binDir(): string {
  const given = process.env.PG_BIN?.trim();
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  }
}

interface RunAs {
  uid: number;
  gid: number;
}

/** The unprivileged user the cluster runs as when this process is root; nobody otherwise needed. */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function command(program: string, args: string[], user: RunAs | undefined): [string, string[]] {
  if (!user) return [program, args];
  return [
    'setpriv',
    [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', program, ...args],
  ];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start in time:\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function stopped(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Makes and starts a new cluster; `stop` shuts it down and removes its folder. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  const user = unprivilegedUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'pg-test-'));
  const data = path.join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const [initdb, initArgs] = command(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    user,
  );
  try {
    execFileSync(initdb, initArgs, { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? String(err);
    throw new Error(`initdb failed: ${stderr}`);
  }

  const port = await freePort();
  const [postgres, args] = command(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      // A throwaway cluster: nothing needs to survive a crash of the machine.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    user,
  );
  const child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  // Should this process end without stopping the cluster, the cluster ends with it.
  const onExit = () => child.kill('SIGQUIT');
  process.once('exit', onExit);

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    process.removeListener('exit', onExit);
    // SIGINT is the fast shutdown: open sessions are ended, the cluster stops cleanly.
    child.kill('SIGINT');
    if (!(await stopped(child, STOP_TIMEOUT_MS))) {
      child.kill('SIGKILL');
      await stopped(child, STOP_TIMEOUT_MS);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(adminUrl, child, () => log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { adminUrl, stop };
}

let ownCluster: Promise<PgCluster> | undefined;

/** The test run's cluster (started by the test setup), else one of this process's own. */
function adminUrl(): Promise<string> {
  const shared = process.env[ADMIN_URL_ENV];
  if (shared) return Promise.resolve(shared);
  ownCluster ??= startPgCluster();
  return ownCluster.then((c) => c.adminUrl);
}

let made = 0;

/** A new, empty database of the test cluster, as a DATABASE_URL. */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = await adminUrl();
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Stops this process's own cluster, when it started one. */
export async function stopOwnCluster(): Promise<void> {
  const cluster = ownCluster;
  ownCluster = undefined;
  if (cluster) await (await cluster).stop();
}
