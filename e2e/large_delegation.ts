// The reference server holding only the benchmark's large delegation, for the browser test of the
// phone's record store at that size.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DataSet, largeDelegation } from '../bench/data';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

export interface LargeServer {
  url: string;
  data: DataSet;
  /** Stops the server; the phone is then on its own. */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes its database. */
  dispose(): Promise<void>;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`data tool failed: ${out}`))));
  });
}

/**
 * Starts the built reference server over a fresh database into which the data tool imported the large
 * delegation first (a database holding records gets no demo data).
 */
export async function startLargeServer(): Promise<LargeServer> {
  const data = largeDelegation();
  const dir = mkdtempSync(path.join(tmpdir(), 'refserver-large-'));
  const dbPath = path.join(dir, 'app.sqlite');
  const file = path.join(dir, 'large.json');
  writeFileSync(file, JSON.stringify(data));
  await run(['--import', 'tsx', 'server/cli.ts', 'import', file], { DB_PATH: dbPath });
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
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    child.kill();
    await exited;
  };
  return {
    url,
    data,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
