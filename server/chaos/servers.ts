// The server processes under the run: each a real `server/main.ts` on a fixed loopback port (kept
// across restarts, as a front would name it), with its workers found by pid. Exits the run did not
// cause are kept as evidence: a process that ends by itself broke a promise.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from '../paths';
import { childrenOf, signal, startProcess, waitFor } from './processes';

const START_TIMEOUT_MS = 60_000;
const PROBE_TIMEOUT_MS = 2000;

export interface UnexpectedExit {
  server: string;
  pid: number;
  how: string;
  at: number;
}

export interface ServerProcess {
  name: string;
  workers: number;
  base: string;
  /** The main process (the cluster's primary, or the only process). */
  mainPid(): number | undefined;
  /** The live worker processes of a cluster, oldest first; empty for a single process. */
  workerPids(): number[];
  start(): Promise<void>;
  /** Sends a signal the run means: the exit it causes is not counted against the server. */
  hit(pid: number, name: NodeJS.Signals): void;
  /** Whether the main process has exited (and was not started again). */
  down(): boolean;
  /** Waits until the main process has exited. */
  exited(timeoutMs: number): Promise<boolean>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function isServerProcess(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
  } catch {
    return false;
  }
}

/** Whether the server answers its time record with 200 now. */
export async function answersTime(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}local/r/time/index.jsonp?callback=jsonp1_1`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await res.text();
    return res.status === 200;
  } catch {
    return false;
  }
}

export async function makeServer(
  name: string,
  workers: number,
  env: Record<string, string>,
  unexpected: UnexpectedExit[],
  log: (line: string) => void,
): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const meant = new Set<number>();
  let child: ChildProcess | undefined;

  const watch = (c: ChildProcess) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const m = /Worker process (\d+) stopped \(([^)]+)\)/.exec(line);
        if (m && !meant.has(Number(m[1])))
          unexpected.push({ server: name, pid: Number(m[1]), how: `worker ${m[2]}`, at: Date.now() });
        if (/error|failed|stopped/i.test(line)) log(`  [${name}] ${line.slice(0, 300)}`);
      }
    };
    c.stdout?.on('data', read);
    c.stderr?.on('data', read);
    c.once('exit', (code, sig) => {
      if (c.pid !== undefined && !meant.has(c.pid))
        unexpected.push({
          server: name,
          pid: c.pid,
          how: sig ? `signal ${sig}` : `code ${code}`,
          at: Date.now(),
        });
    });
  };

  const server: ServerProcess = {
    name,
    workers,
    base,
    mainPid: () => (child && child.exitCode === null && child.signalCode === null ? child.pid : undefined),
    workerPids: () => {
      const main = server.mainPid();
      if (main === undefined || workers === 1) return [];
      return childrenOf(main)
        .filter(isServerProcess)
        .sort((a, b) => a - b);
    },
    async start() {
      const c = startProcess(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers) },
      });
      child = c;
      watch(c);
      let seen = '';
      c.stdout?.on('data', (chunk: Buffer) => {
        seen = (seen + chunk.toString()).slice(-2000);
      });
      const started = await waitFor(
        () => /Open http:\/\/\S+ in a browser/.test(seen) || c.exitCode !== null,
        START_TIMEOUT_MS,
      );
      if (!started || c.exitCode !== null) throw new Error(`server ${name} did not start: ${seen}`);
    },
    hit(pid, sig) {
      if (sig === 'SIGKILL' || sig === 'SIGTERM') meant.add(pid);
      signal(pid, sig);
    },
    down: () => server.mainPid() === undefined,
    exited: (timeoutMs) => waitFor(() => server.down(), timeoutMs),
  };
  return server;
}
