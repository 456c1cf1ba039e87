// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './paths';

/** The server run as `node` runs it, with the TypeScript loader in place of the build. */
interface Running {
  child: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
  /** Resolves with the exit code (or signal) once it ended. */
  ended: Promise<number | string>;
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

let dir: string;
let running: Running | undefined;

function run(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: path.join(dir, 'app.sqlite'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const ended = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const waitFor = async (pattern: RegExp) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const match = pattern.exec(out);
      if (match) return match;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${pattern} in: ${out}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  };
  return { child, output: () => out, ended, waitFor };
}

/** The process ids of the Node children of `pid` (the loader's compiler runs beside them). */
function childrenOf(pid: number): number[] {
  const text = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([id]) => Number(id));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function timeAnswer(url: string): Promise<string> {
  return (await fetch(`${url}local/r/time/index.jsonp?callback=jsonp1_2`)).text();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cluster-test-'));
});

afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.ended;
  }
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('the server with workers', () => {
  it('runs the jobs in one worker, replaces a lost worker in its role, and stops whole on SIGTERM', async () => {
    running = run({ WORKERS: '3' });
    const url = (await running.waitFor(/Open (http:\/\/\S+) in a browser \(3 worker processes\)/))[1];
    const jobs = Number((await running.waitFor(/Background jobs run in process (\d+)/))[1]);
    const workers = childrenOf(running.child.pid!);
    expect(workers).toHaveLength(3);
    expect(workers).toContain(jobs);
    expect(await timeAnswer(url)).toMatch(/^jsonp1_2\(\{"time":\d+/);

    process.kill(jobs, 'SIGKILL');
    await running.waitFor(
      new RegExp(`Worker process ${jobs} stopped \\(signal SIGKILL\\); starting another`),
    );
    const next = Number(
      (await running.waitFor(/starting another\n(?:.*\n)*?Background jobs run in process (\d+)/))[1],
    );
    expect(next).not.toBe(jobs);
    expect(running.output().match(/Background jobs run in process/g)).toHaveLength(2);
    expect(childrenOf(running.child.pid!)).toContain(next);
    expect(await timeAnswer(url)).toMatch(/^jsonp1_2\(/);

    const live = childrenOf(running.child.pid!);
    running.child.kill('SIGTERM');
    expect(await running.ended).toBe(0);
    expect(live.filter(isAlive)).toEqual([]);
  }, 30_000);

  it('stops with code 1 when the workers cannot listen, without starting them again', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as { port: number };
      running = run({ WORKERS: '2', PORT: String(port) });
      expect(await running.ended).toBe(1);
      expect(running.output()).toContain('Server failed to start');
      expect(running.output()).not.toContain('starting another');
    } finally {
      taken.close();
    }
  }, 30_000);
});

describe('the server in one process', () => {
  it('stops on SIGTERM with code 0 and runs the jobs itself', async () => {
    running = run({ WORKERS: '1' });
    const url = (await running.waitFor(/Open (http:\/\/\S+) in a browser\n/))[1];
    expect(running.output()).toContain(`Background jobs run in process ${running.child.pid}`);
    expect(await timeAnswer(url)).toMatch(/^jsonp1_2\(/);
    running.child.kill('SIGTERM');
    expect(await running.ended).toBe(0);
  }, 30_000);

  it.each(['0', 'many', '1.5'])('refuses WORKERS=%s', async (workers) => {
    running = run({ WORKERS: workers });
    expect(await running.ended).toBe(1);
    expect(running.output()).toContain('WORKERS must be a whole number');
  });
});
