// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTART_BACKOFF, restartDelayMs } from './cluster';
import { nodeChildrenOf as childrenOf, type Spawned, spawnScript } from './spawned';

let dir: string;
let running: Spawned | undefined;

function run(env: Record<string, string>, script = 'server/main.ts'): Spawned {
  return spawnScript(script, [], {
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: path.join(dir, 'app.sqlite'),
    ...env,
  });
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
  await running?.kill();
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

describe('restartDelayMs', () => {
  it.each([
    [1, 0],
    [2, 500],
    [3, 1000],
    [6, 8000],
    [7, 10_000],
    [60, 10_000],
  ])('waits after %i failures in a row %i ms', (failures, ms) => {
    expect(restartDelayMs(failures, RESTART_BACKOFF)).toBe(ms);
  });
});

describe('a cluster whose workers fail before they listen', () => {
  /** The fixture's cluster, its workers told what to do by files in the test's folder. */
  const fixture = (workers: number, giveUpMs: number) =>
    run(
      { FIXTURE_DIR: dir, FIXTURE_WORKERS: String(workers), FIXTURE_GIVE_UP_MS: String(giveUpMs) },
      'server/cluster_fixture.ts',
    );
  const replacements = (output: string) =>
    (output.match(/^Worker process \d+ stopped.*$/gm) ?? []).map((line) => line.replace(/\d{2,}/, 'N'));

  it('replaces one that fails while another listens, waiting longer each time, until it listens', async () => {
    writeFileSync(path.join(dir, 'failures-1'), '4');
    running = fixture(2, 60_000);
    await running.waitFor(/Worker process \d+ listening/);
    // Only now may slot 1 fail: its sibling in slot 0 is known to listen.
    writeFileSync(path.join(dir, 'gate'), '');
    const port = (await running.waitFor(/Ready on port (\d+)/))[1];
    expect(replacements(running.output())).toEqual([
      'Worker process N stopped before it listened (code 3); starting another',
      'Worker process N stopped before it listened (code 3); starting another in 0.02 s',
      'Worker process N stopped before it listened (code 3); starting another in 0.04 s',
      'Worker process N stopped before it listened (code 3); starting another in 0.06 s',
    ]);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toMatch(/^slot [01]$/);
    running.child.kill('SIGTERM');
    expect(await running.ended).toBe(0);
  }, 30_000);

  it('stops with code 1 once no worker has listened for its limit', async () => {
    running = fixture(1, 300);
    const pid = Number((await running.waitFor(/Worker process (\d+) listening/))[1]);
    await running.waitFor(/Ready on port/);
    writeFileSync(path.join(dir, 'fail-all'), '');
    process.kill(pid, 'SIGKILL');
    expect(await running.ended).toBe(1);
    const lines = replacements(running.output());
    // How many replacements fail within the limit depends on how fast they start; each one fails.
    expect(lines[0]).toBe('Worker process N stopped (signal SIGKILL); starting another');
    for (const line of lines.slice(1))
      expect(line).toMatch(/^Worker process N stopped before it listened \(code 3\)/);
    expect(running.output().trim().split('\n').at(-1)).toBe(
      'No worker process has listened for 0.3 s; stopping',
    );
  }, 30_000);

  it('fails at once when a worker fails before any has listened', async () => {
    writeFileSync(path.join(dir, 'failures-0'), '1');
    writeFileSync(path.join(dir, 'gate'), '');
    running = fixture(1, 60_000);
    expect(await running.ended).toBe(1);
    expect(running.output()).toContain('Failed: a worker process stopped before it listened (code 3)');
    expect(running.output()).not.toContain('starting another');
  }, 30_000);
});
