// The reference server for the WebKit browser tests: the built server on a free loopback port with a fresh
// database (the demo data, or records imported with the data tool before it starts), and its data tool.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How long the server may take to say where it listens. */
const START_TIMEOUT_MS = 30_000;

export interface RefServer {
  url: string;
  /** Runs the data tool against this server's database and gives what it printed. */
  data(...args: string[]): Promise<string>;
  /** Imports the records (collection name to records) with the data tool, as an editor does. */
  importRecords(records: Record<string, unknown[]>): Promise<string>;
  /** Stops the server (and its workers) and waits until it has exited; the database stays. */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes its database. */
  dispose(): Promise<void>;
}

function runTool(dbPath: string, args: string[]): Promise<string> {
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

/**
 * Starts the built server with a fresh database. With `records` (collection name to records), the data
 * tool imports them first, so the server starts with those records and not the demo data.
 */
export async function startServer(records?: Record<string, unknown[]>): Promise<RefServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-webkit-'));
  const dbPath = path.join(dir, 'app.sqlite');
  let imports = 0;
  const importRecords = (batch: Record<string, unknown[]>) => {
    imports += 1;
    const file = path.join(dir, `import-${imports}.json`);
    writeFileSync(file, JSON.stringify(batch));
    return runTool(dbPath, ['import', file]);
  };
  if (records) await importRecords(records);
  // The push service the app subscribes at is a reserved name that never resolves.
  const child: ChildProcess = spawn(process.execPath, ['build/server/main.js'], {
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
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  return {
    url,
    data: (...args) => runTool(dbPath, args),
    importRecords,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
