// The built reference server as the browser tests start it, in both engines: on a free loopback port
// over a database of the caller's, with two worker processes, and the data tool against that database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long the server may take to say where it listens. */
const START_TIMEOUT_MS = 30_000;

/** Runs the data tool against the database and gives what it printed; rejects when it fails. */
export function runDataTool(dbPath: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DB_PATH: dbPath },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`data tool failed: ${out}`))));
  });
}

export interface SpawnedServer {
  /** The server's address, without a trailing slash. */
  url: string;
  /** Stops the server and its workers and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the built server, as npm start runs it, over the SQLite file at `dbPath` (a new one gets the
 * demo data). The push service the browser tests subscribe at is a reserved name that never resolves.
 */
export async function spawnRefServer(dbPath: string): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['build/server/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      WORKERS: '2',
      WEB_PUSH_HOSTS: 'push.example.test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited: ${out}`));
    });
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
